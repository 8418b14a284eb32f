"""Probe this machine's transcription device and print one JSON record.

Fields: recommended ("cuda", "rocm", "mlx" or "cpu"), runtimeReady, message,
setupHint, repairAvailable, ramBytes, cpuName, and when a GPU is found
gpuName, gpuVendor, gpuMemoryBytes, memoryType, driverVersion.
Every external command runs with a time limit, so the probe never hangs.
"""

from __future__ import annotations

import os
import platform
import shutil
import signal
import subprocess
import sys
from pathlib import Path
from typing import Any

import gpu_libraries
import sidecar_protocol as sp

COMMAND_TIMEOUT = 5.0


def run(cmd: list[str], timeout: float = COMMAND_TIMEOUT) -> str | None:
    """Output of a command, or None when it fails or outlives `timeout`. The
    command runs in its own process group, so helpers it starts die with it."""
    try:
        proc = subprocess.Popen(cmd, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL, stdin=subprocess.DEVNULL,
                                text=True, start_new_session=(os.name == "posix"))
    except OSError:
        return None
    try:
        out, _ = proc.communicate(timeout=timeout)
    except subprocess.TimeoutExpired:
        try:
            if os.name == "posix":
                os.killpg(proc.pid, signal.SIGKILL)
            else:
                proc.kill()
        except OSError:
            pass
        try:
            proc.communicate(timeout=1)
        except (subprocess.TimeoutExpired, OSError, ValueError):
            pass
        return None
    return out if proc.returncode == 0 else None


def cpu_name() -> str:
    if sys.platform.startswith("linux"):
        try:
            for line in Path("/proc/cpuinfo").read_text(encoding="utf-8", errors="replace").splitlines():
                key, _, value = line.partition(":")
                if key.strip() in ("model name", "Hardware", "Processor") and value.strip():
                    return value.strip()
        except OSError:
            pass
    if sys.platform == "darwin":
        out = run(["sysctl", "-n", "machdep.cpu.brand_string"])
        if out and out.strip():
            return out.strip()
    return platform.processor() or platform.machine() or "Unknown processor"


def ram_bytes() -> int | None:
    if sys.platform.startswith("linux"):
        try:
            for line in Path("/proc/meminfo").read_text(encoding="utf-8").splitlines():
                if line.startswith("MemTotal:"):
                    parts = line.split()
                    return int(parts[1]) * 1024  # the figure is in kB
        except (OSError, ValueError, IndexError):
            return None
    if sys.platform == "darwin":
        out = run(["sysctl", "-n", "hw.memsize"])
        try:
            return int(out.strip()) if out else None
        except ValueError:
            return None
    try:
        return os.sysconf("SC_PAGE_SIZE") * os.sysconf("SC_PHYS_PAGES")
    except (ValueError, OSError, AttributeError):
        return None


def nvidia_gpu() -> dict[str, Any] | None:
    """First NVIDIA GPU through nvidia-smi (NVML's own command-line front end)."""
    exe = shutil.which("nvidia-smi")
    if not exe:
        return None
    out = run([exe, "--query-gpu=name,memory.total,driver_version", "--format=csv,noheader,nounits"])
    if not out:
        return None
    for line in out.splitlines():
        parts = [p.strip() for p in line.split(",")]
        if len(parts) >= 3 and parts[0]:
            try:
                mem = int(float(parts[1])) * 1024 * 1024  # MiB
            except ValueError:
                mem = None
            return {"gpuName": parts[0], "gpuVendor": "NVIDIA", "gpuMemoryBytes": mem, "driverVersion": parts[2]}
    return None


def amd_gpu(drm: Path = Path("/sys/class/drm")) -> dict[str, Any] | None:
    """First AMD GPU from the kernel's DRM devices."""
    if not drm.is_dir():
        return None
    for card in sorted(drm.glob("card[0-9]*")):
        if "-" in card.name:
            continue
        dev = card / "device"
        try:
            vendor = (dev / "vendor").read_text().strip().lower()
        except OSError:
            continue
        if vendor != "0x1002":
            continue
        mem = None
        try:
            mem = int((dev / "mem_info_vram_total").read_text().strip())
        except (OSError, ValueError):
            pass
        name = None
        for f in ("product_name", "model"):
            try:
                name = (dev / f).read_text().strip() or None
            except OSError:
                pass
            if name:
                break
        if not name:
            try:
                name = "AMD GPU " + (dev / "device").read_text().strip()
            except OSError:
                name = "AMD GPU"
        driver = None
        try:
            driver = Path("/sys/module/amdgpu/version").read_text().strip() or None
        except OSError:
            pass
        return {"gpuName": name, "gpuVendor": "AMD", "gpuMemoryBytes": mem, "driverVersion": driver}
    return None


def cuda_runtime_ready() -> bool:
    try:
        gpu_libraries.preload_gpu_libraries()
        import ctranslate2

        return ctranslate2.get_cuda_device_count() > 0 and "float16" in ctranslate2.get_supported_compute_types("cuda")
    except Exception:  # noqa: BLE001
        return False


def probe() -> dict[str, Any]:
    status: dict[str, Any] = {"type": "device-status", "cpuName": cpu_name(), "ramBytes": ram_bytes(), "cpuCores": os.cpu_count(),
                    "platform": sys.platform, "arch": platform.machine()}
    gpu = nvidia_gpu() if sys.platform in ("linux", "win32") else None
    if gpu is None and sys.platform.startswith("linux"):
        gpu = amd_gpu()
    if gpu is None and sys.platform == "darwin" and platform.machine() == "arm64":
        gpu = {"gpuName": "Apple silicon GPU", "gpuVendor": "Apple", "gpuMemoryBytes": status["ramBytes"],
               "memoryType": "unified"}

    if gpu is None:
        status.update(
            recommended="cpu", runtimeReady=False, repairAvailable=False,
            message="No supported GPU was found; transcription runs on the CPU.",
            setupHint="Transcription works on the CPU. For GPU acceleration you need an NVIDIA GPU with its driver installed.",
        )
        return status

    gpu.setdefault("memoryType", "vram")
    status.update({k: v for k, v in gpu.items() if v is not None})
    vendor = gpu["gpuVendor"]
    if vendor == "NVIDIA":
        ready = cuda_runtime_ready()
        status.update(
            recommended="cuda", runtimeReady=ready, repairAvailable=not ready and sys.platform == "linux",
            message=f"{gpu['gpuName']} is ready for transcription." if ready
            else f"{gpu['gpuName']} was found, but its CUDA libraries are missing; transcription runs on the CPU.",
            setupHint="" if ready else "Install the GPU runtime from the Models screen to use the GPU.",
        )
    elif vendor == "AMD":
        status.update(
            recommended="rocm", runtimeReady=False, repairAvailable=False,
            message=f"{gpu['gpuName']} was found; this engine has no ROCm runtime installed, so transcription runs on the CPU.",
            setupHint="GPU acceleration on AMD needs a ROCm build of CTranslate2 and the ROCm runtime from your distribution.",
        )
    else:
        status.update(
            recommended="cpu", runtimeReady=False, repairAvailable=False,
            message="Apple silicon was found; this engine runs on the CPU on macOS.",
            setupHint="Transcription uses the CPU on this Mac.",
        )
    return status


def main() -> None:
    try:
        status = probe()
    except Exception as exc:  # noqa: BLE001 - the probe always answers
        status = {"type": "device-status", "recommended": "cpu", "runtimeReady": False, "repairAvailable": False,
                  "message": "Could not inspect the transcription device.",
                  "setupHint": "Check the Python environment and GPU drivers.", "probeError": str(exc)}
    sp.emit(status)


if __name__ == "__main__":
    sp.run_main(main)
