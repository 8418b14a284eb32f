"""CUDA libraries that the GPU set-up installed into the python-extra folder."""

from __future__ import annotations

import os
import sys
from pathlib import Path


def preload_gpu_libraries() -> None:
    """Make CUDA libraries installed by the GPU set-up into the python-extra
    folder loadable by CTranslate2 (the loader does not search PYTHONPATH)."""
    extra = os.environ.get("ORLAVO_PYTHON_EXTRA", "").strip()
    if not extra or sys.platform != "linux":
        return
    lib_root = Path(extra) / "nvidia"
    if not lib_root.is_dir():
        return
    import ctypes

    for pattern in ("cublas/lib/libcublasLt.so*", "cublas/lib/libcublas.so*", "cudnn/lib/libcudnn*.so*"):
        for lib in sorted(lib_root.glob(pattern)):
            try:
                ctypes.CDLL(str(lib), mode=ctypes.RTLD_GLOBAL)
            except OSError:
                pass
