"""GPU runtime set-up.

  --plan   print one JSON record: what the set-up would do on this machine
           (canRepair, reason, kind, requiresPrivileges, privilegedCommands,
           packages, freeBytes, requiredBytes, command, status, digest). The
           plan is also saved as the one the user is shown.
  (none)   run the set-up, streaming "step", "log", "progress", then "done",
           "unsupported" or "error" lines. It runs only the plan that --plan
           showed: the saved plan's digest must match the plan computed now
           (and ORLAVO_GPU_PLAN_DIGEST when given).

The CUDA runtime is installed with pip into the python-extra folder
(ORLAVO_PYTHON_EXTRA) from exact versions with pinned sha256 hashes.
"""

from __future__ import annotations

import ctypes
import hashlib
import json
import os
import platform
import shlex
import shutil
import subprocess
import sys
import time
from pathlib import Path
from types import ModuleType
from typing import Any

import gpu_libraries
import model_store as ms
import sidecar_protocol as sp

PLAN_MAX_AGE_S = 3600
REQUIRED_BYTES = 3_500_000_000

# Exact CUDA 12 / cuDNN 9 wheels for Linux x86_64 that CTranslate2 4.x loads.
CUDA_PACKAGES = {
    ("linux", "x86_64"): [
        ("nvidia-cublas-cu12", "12.9.3.13", "d7d51055f161b317c7105ddaae90e71eda059026074ffef93cf7cde2886bfe72"),
        ("nvidia-cudnn-cu12", "9.29.0.40", "d9b9184290e7f9997bcd7ccaef4e992f7f736e0717755bbd6002afac611e97aa"),
    ],
}
NEEDED_LIBRARIES = ("libcublas.so.12", "libcudnn.so.9")


def load_device_probe() -> ModuleType:
    import device_status

    return device_status


def extra_dir() -> Path:
    value = os.environ.get("ORLAVO_PYTHON_EXTRA", "").strip()
    return Path(value) if value else ms.shared_data_dir() / "python-extra"


def plan_file() -> Path:
    return ms.shared_data_dir() / "gpu-repair-plan.json"


def missing_libraries() -> list[str]:
    gpu_libraries.preload_gpu_libraries()
    missing = []
    for lib in NEEDED_LIBRARIES:
        try:
            ctypes.CDLL(lib)
        except OSError:
            missing.append(lib)
    return missing


def free_bytes(path: Path) -> int:
    probe = path
    while not probe.exists() and probe != probe.parent:
        probe = probe.parent
    try:
        return shutil.disk_usage(probe).free
    except OSError:
        return 0


def staging_dir(target: Path) -> Path:
    return target.parent / (target.name + "-staging")


def setup_command(target: Path) -> list[str]:
    staging = staging_dir(target)
    return [sys.executable, "-m", "pip", "install", "--require-hashes", "--no-deps", "--only-binary=:all:",
            "--disable-pip-version-check", "--no-input", "--progress-bar", "off", "--target", str(staging / "lib"),
            "-r", str(staging / "requirements.txt")]


def digest_of(plan: dict[str, Any]) -> str:
    # What the run will do: which runtime, which exact packages, which command.
    core = {k: plan.get(k) for k in ("canRepair", "kind", "packages", "command", "privilegedCommands", "target")}
    return hashlib.sha256(json.dumps(core, sort_keys=True).encode("utf-8")).hexdigest()


def make_plan() -> dict[str, Any]:
    probe = load_device_probe()
    gpu = probe.nvidia_gpu() if sys.platform in ("linux", "win32") else None
    amd = probe.amd_gpu() if gpu is None and sys.platform.startswith("linux") else None
    target = extra_dir()
    found = gpu or amd or {}
    plan: dict[str, Any] = {
        "type": "plan",
        "canRepair": False,
        "reason": "",
        "kind": "mlx" if sys.platform == "darwin" else ("amd" if amd else "cuda"),
        "requiresPrivileges": False,
        "privilegedCommands": [],
        "packages": [],
        "freeBytes": free_bytes(target),
        "requiredBytes": 0,
        "command": "",
        "target": str(target),
        "status": {
            "gpuName": found.get("gpuName"),
            "gpuVendor": found.get("gpuVendor"),
            "driverVersion": found.get("driverVersion"),
            "missingLibraries": [],
        },
    }
    if gpu is None and amd is None:
        plan["reason"] = ("No NVIDIA or AMD GPU was found on this computer, so there is no GPU runtime to set up. "
                          "Transcription runs on the CPU.")
    elif amd is not None:
        plan["reason"] = (f"{amd['gpuName']} was found. The ROCm runtime must be installed with your distribution's "
                          "packages; this set-up cannot install it.")
    else:
        assert gpu is not None  # neither branch above: an NVIDIA GPU was found
        missing = missing_libraries()
        plan["status"]["missingLibraries"] = missing
        pins = CUDA_PACKAGES.get((sys.platform, platform.machine()))
        if not missing:
            plan["reason"] = "The CUDA runtime is already installed; nothing needs to be repaired."
        elif not pins:
            plan["reason"] = "The CUDA runtime set-up is not available for this operating system or processor."
        else:
            plan.update(
                canRepair=True,
                reason=(f"{gpu['gpuName']} is missing {', '.join(missing)}; "
                        "the CUDA runtime will be installed for the speech engine."),
                packages=[f"{n}=={v}" for n, v, _h in pins],
                requiredBytes=REQUIRED_BYTES,
                command=shlex.join(setup_command(target)),
            )
            if plan["freeBytes"] and plan["freeBytes"] < REQUIRED_BYTES:
                plan.update(canRepair=False, reason=f"Not enough free disk space in {target}: "
                            f"{plan['freeBytes'] // 1_000_000} MB free, {REQUIRED_BYTES // 1_000_000} MB needed.")
    plan["digest"] = digest_of(plan)
    return plan


def save_plan(plan: dict[str, Any]) -> None:
    try:
        plan_file().parent.mkdir(parents=True, exist_ok=True)
        ms.write_json(plan_file(), {"savedAt": time.time(), "digest": plan["digest"], "plan": plan})
    except OSError as exc:
        sp.log(f"could not save the plan: {exc}")


def run_setup() -> None:
    sp.emit({"type": "step", "message": "Checking this computer"})
    plan = make_plan()
    if not plan["canRepair"]:
        sp.emit({"type": "unsupported", "message": plan["reason"]})
        sys.exit(1)
    saved = ms.read_json(plan_file(), None)
    approved = os.environ.get("ORLAVO_GPU_PLAN_DIGEST", "").strip()
    if not isinstance(saved, dict) or time.time() - float(saved.get("savedAt", 0)) > PLAN_MAX_AGE_S:
        raise sp.SidecarError("The set-up plan has not been shown or has expired; review it again before running the set-up.")
    if saved.get("digest") != plan["digest"] or (approved and approved != plan["digest"]):
        raise sp.SidecarError("The set-up plan changed since it was shown; review it again before running the set-up.")

    pins = CUDA_PACKAGES[(sys.platform, platform.machine())]
    target = Path(plan["target"])
    target.mkdir(parents=True, exist_ok=True)
    staging = staging_dir(target)
    shutil.rmtree(staging, ignore_errors=True)
    staging.mkdir(parents=True)
    sp.on_cancel(lambda: shutil.rmtree(staging, ignore_errors=True))
    reqs = staging / "requirements.txt"
    reqs.write_text("".join(f"{n}=={v} --hash=sha256:{h}\n" for n, v, h in pins), encoding="utf-8")
    sp.emit({"type": "step", "message": "Downloading and installing the CUDA runtime"})
    cmd = setup_command(target)
    if shlex.join(cmd) != plan["command"]:
        raise sp.SidecarError("The set-up command differs from the plan that was shown.")
    proc = subprocess.Popen(cmd, stdout=subprocess.PIPE, stderr=subprocess.STDOUT, stdin=subprocess.DEVNULL, text=True)
    sp.on_cancel(lambda: proc.kill())
    last = time.monotonic()
    for line in proc.stdout:  # type: ignore[union-attr]
        line = line.rstrip()
        if line:
            sp.emit({"type": "log", "message": line[-400:]})
        if time.monotonic() - last > 5:
            last = time.monotonic()
            sp.emit({"type": "progress", "message": "Still installing"})
    code = proc.wait()
    if code != 0:
        shutil.rmtree(staging, ignore_errors=True)
        raise sp.SidecarError(f"The installer failed with exit code {code}.")
    sp.emit({"type": "step", "message": "Putting the runtime in place"})
    src = staging / "lib" / "nvidia"
    if not src.is_dir():
        shutil.rmtree(staging, ignore_errors=True)
        raise sp.SidecarError("The installer finished without the CUDA libraries.")
    dest = target / "nvidia"
    if dest.exists():
        shutil.rmtree(dest)
    os.replace(src, dest)
    shutil.rmtree(staging, ignore_errors=True)
    sp.emit({"type": "done", "message": "The GPU runtime is installed. Restart Orlavo Quillet to use it."})


def main() -> None:
    p = sp.ArgumentParser(description=__doc__, formatter_class=sp.RawHelp)
    p.add_argument("--plan", action="store_true")
    args = p.parse_args(sys.argv[1:])
    if args.plan:
        try:
            plan = make_plan()
        except Exception as exc:  # noqa: BLE001 - the plan always answers
            plan = {"type": "plan", "canRepair": False, "reason": f"Could not complete the GPU repair preflight: {exc}"}
        if "digest" in plan:
            save_plan(plan)
        sp.emit(plan)
        return
    run_setup()


if __name__ == "__main__":
    sp.run_main(main)
