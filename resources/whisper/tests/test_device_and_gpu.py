import json
import os
import shutil
import subprocess
import sys
import time
from pathlib import Path

import pytest

from conftest import SCRIPTS, base_env, parse_lines, run_script

NO_GPU_HERE = shutil.which("nvidia-smi") is None and not any(
    (p / "device" / "vendor").is_file() and (p / "device" / "vendor").read_text().strip() == "0x1002"
    for p in Path("/sys/class/drm").glob("card[0-9]*"))


def fake_nvidia_smi(folder: Path, body: str) -> dict:
    folder.mkdir(parents=True, exist_ok=True)
    exe = folder / "nvidia-smi"
    exe.write_text("#!/bin/sh\n" + body + "\n")
    exe.chmod(0o755)
    return {"PATH": f"{folder}{os.pathsep}{os.environ.get('PATH', '')}"}


def probe(env=None):
    started = time.monotonic()
    proc = subprocess.run([sys.executable, str(SCRIPTS / "device_status.py")], capture_output=True, text=True,
                          env=env or base_env(), timeout=60)
    elapsed = time.monotonic() - started
    assert proc.returncode == 0, proc.stderr
    return json.loads(proc.stdout.strip()), elapsed


def meminfo_total() -> int:
    for line in Path("/proc/meminfo").read_text().splitlines():
        if line.startswith("MemTotal:"):
            return int(line.split()[1]) * 1024
    raise AssertionError("no MemTotal")


def cpuinfo_name() -> str:
    for line in Path("/proc/cpuinfo").read_text().splitlines():
        if line.startswith("model name"):
            return line.split(":", 1)[1].strip()
    raise AssertionError("no model name")


@pytest.mark.skipif(not NO_GPU_HERE, reason="this machine has a GPU")
def test_probe_reports_this_machine_honestly():
    status, _ = probe()
    assert status["ramBytes"] == meminfo_total()
    assert status["cpuName"] == cpuinfo_name()
    assert status["recommended"] == "cpu"
    assert status["runtimeReady"] is False and status["repairAvailable"] is False
    assert "gpuName" not in status and "gpuMemoryBytes" not in status
    assert "No supported GPU" in status["message"] and status["setupHint"]


def test_probe_reads_an_nvidia_gpu_and_sees_its_missing_runtime(tmp_path):
    env = base_env(**fake_nvidia_smi(tmp_path / "bin", 'echo "NVIDIA GeForce RTX 3060, 12288, 550.54"'))
    status, _ = probe(env)
    assert status["gpuName"] == "NVIDIA GeForce RTX 3060" and status["gpuVendor"] == "NVIDIA"
    assert status["gpuMemoryBytes"] == 12288 * 1024 * 1024 and status["memoryType"] == "vram"
    assert status["driverVersion"] == "550.54"
    assert status["recommended"] == "cuda"
    # No CUDA libraries on this machine: the runtime is not ready and the set-up can be offered.
    assert status["runtimeReady"] is False and status["repairAvailable"] is True


@pytest.mark.parametrize("body", ["sleep 60", "echo garbage; exit 0", "exit 9"])
def test_a_hanging_or_broken_driver_tool_never_hangs_the_probe(tmp_path, body):
    status, elapsed = probe(base_env(**fake_nvidia_smi(tmp_path / "bin", body)))
    assert elapsed < 20
    assert status["ramBytes"] > 0 and status["recommended"] in ("cpu", "rocm")


def repair(*args, env):
    return run_script("gpu_repair.py", *args, env=env)


@pytest.mark.skipif(not NO_GPU_HERE, reason="this machine has a GPU")
def test_without_a_gpu_the_plan_says_it_cannot_repair_and_the_run_refuses(tmp_path):
    env = base_env(ORLAVO_SHARED_DATA_DIR=tmp_path / "config" / "Orlavo", ORLAVO_PYTHON_EXTRA=tmp_path / "extra")
    r = repair("--plan", env=env)
    assert r.code == 0 and len(r.lines) == 1
    plan = r.lines[0]
    assert plan["canRepair"] is False and "No NVIDIA or AMD GPU" in plan["reason"]
    assert plan["packages"] == [] and plan["command"] == "" and plan["requiresPrivileges"] is False
    assert {"kind", "freeBytes", "requiredBytes", "privilegedCommands", "status"} <= set(plan)
    assert plan["status"]["gpuName"] is None and plan["status"]["missingLibraries"] == []

    run = repair(env=env)
    assert run.code == 1
    assert run.types == ["step", "unsupported"]
    assert run.lines[-1]["message"] == plan["reason"]
    assert not (tmp_path / "extra").exists()


def test_the_run_executes_only_the_plan_that_was_shown(tmp_path):
    # A GPU whose CUDA runtime is missing (the driver tool stands in for the hardware).
    env = base_env(ORLAVO_SHARED_DATA_DIR=tmp_path / "config" / "Orlavo", ORLAVO_PYTHON_EXTRA=tmp_path / "extra",
                   **fake_nvidia_smi(tmp_path / "bin", 'echo "NVIDIA GeForce RTX 3060, 12288, 550.54"'))
    never_shown = repair(env=env)
    assert never_shown.code == 1 and never_shown.types == ["step", "error"]
    assert "has not been shown" in never_shown.lines[-1]["message"]

    plan = repair("--plan", env=env).lines[0]
    assert plan["canRepair"] is True and plan["kind"] == "cuda"
    assert plan["packages"] and all("==" in p for p in plan["packages"])
    assert "--require-hashes" in plan["command"] and plan["requiredBytes"] > 0
    assert plan["status"]["missingLibraries"]

    other = repair(env={**env, "ORLAVO_GPU_PLAN_DIGEST": "0" * 64})
    assert other.code == 1 and "changed since it was shown" in other.lines[-1]["message"]

    saved_path = tmp_path / "config" / "Orlavo" / "gpu-repair-plan.json"
    saved = json.loads(saved_path.read_text())
    saved["digest"] = "f" * 64
    saved_path.write_text(json.dumps(saved))
    tampered = repair(env=env)
    assert tampered.code == 1 and "changed since it was shown" in tampered.lines[-1]["message"]
    assert not (tmp_path / "extra" / "nvidia").exists()


def test_unknown_arguments_are_an_error_line():
    for script in ("gpu_repair.py", "model_manager.py", "translation_model_manager.py", "translate.py"):
        proc = subprocess.run([sys.executable, str(SCRIPTS / script), "--bogus"], capture_output=True, text=True,
                              timeout=60, env=base_env())
        assert proc.returncode == 1, script
        lines = parse_lines(proc.stdout)
        assert [line["type"] for line in lines] == ["error"], script
