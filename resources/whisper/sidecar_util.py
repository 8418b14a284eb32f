"""Shared plumbing of the speech sidecar scripts.

Every script writes only JSON lines on standard output (one object per line,
flushed at once) and short log lines on standard error. A script that fails
prints one "error" line and exits with 1. SIGTERM cancels: the registered
clean-up runs (partial downloads are removed) and the process then ends by
the signal itself, so the parent sees it as killed.
"""

from __future__ import annotations

import json
import math
import os
import re
import shutil
import signal
import sys
import threading
import time
from pathlib import Path
from typing import Any, Callable

# The hub client reads these when it is imported: keep standard error short
# and the process quiet.
os.environ.setdefault("HF_HUB_DISABLE_PROGRESS_BARS", "1")
os.environ.setdefault("HF_HUB_DISABLE_TELEMETRY", "1")
os.environ.setdefault("HF_HUB_DISABLE_IMPLICIT_TOKEN", "1")
os.environ.setdefault("TOKENIZERS_PARALLELISM", "false")
os.environ.setdefault("TRANSFORMERS_VERBOSITY", "error")
os.environ.setdefault("TRANSFORMERS_NO_ADVISORY_WARNINGS", "1")

DATA_ROOT_NAME = "Orlavo"
PRODUCT = "quillet"

_out_lock = threading.Lock()
_tag = Path(sys.argv[0]).stem if sys.argv and sys.argv[0] else "sidecar"
if os.environ.get("ORLAVO_JOB_ID"):
    _tag += " " + os.environ["ORLAVO_JOB_ID"][:8]


class SidecarError(Exception):
    """A failure with a message meant for the user."""


def _json_default(value: Any) -> Any:
    # numpy scalars and similar number-like objects
    for cast in (int, float):
        try:
            if cast is int and float(value) != int(value):
                continue
            return cast(value)
        except (TypeError, ValueError, OverflowError):
            pass
    return str(value)


def _clean_numbers(value: Any) -> Any:
    if isinstance(value, float) and not math.isfinite(value):
        return None
    if isinstance(value, dict):
        return {k: _clean_numbers(v) for k, v in value.items()}
    if isinstance(value, (list, tuple)):
        return [_clean_numbers(v) for v in value]
    return value


def emit(obj: dict) -> None:
    """Write one JSON line to standard output and flush it."""
    line = json.dumps(_clean_numbers(obj), ensure_ascii=False, default=_json_default, separators=(",", ":"))
    with _out_lock:
        sys.stdout.write(line + "\n")
        sys.stdout.flush()


def log(message: str) -> None:
    try:
        sys.stderr.write(f"[{_tag}] {message}\n")
        sys.stderr.flush()
    except Exception:
        pass


def fail(message: str, **extra: Any) -> None:
    emit({"type": "error", "message": message, **extra})
    sys.exit(1)


# ---------------------------------------------------------------- folders


def app_data_dir() -> Path:
    """The per-user application-data folder, chosen the same way as the core."""
    if sys.platform == "win32":
        base = os.environ.get("APPDATA")
        return Path(base) if base else Path.home() / "AppData" / "Roaming"
    if sys.platform == "darwin":
        return Path.home() / "Library" / "Application Support"
    xdg = os.environ.get("XDG_CONFIG_HOME", "")
    if xdg and os.path.isabs(xdg):
        return Path(xdg)
    home = os.environ.get("HOME") or str(Path.home())
    return Path(home) / ".config"


def shared_data_dir() -> Path:
    return app_data_dir() / DATA_ROOT_NAME


def product_data_dir() -> Path:
    return shared_data_dir() / PRODUCT


def speech_models_dir() -> Path:
    """Where speech models live: ORLAVO_MODELS_DIR, else <shared data>/whisper-models."""
    override = os.environ.get("ORLAVO_MODELS_DIR", "").strip()
    return Path(override) if override else shared_data_dir() / "whisper-models"


def dir_size(path: Path) -> int:
    total = 0
    for root, _dirs, files in os.walk(path):
        for name in files:
            try:
                total += os.path.getsize(os.path.join(root, name))
            except OSError:
                pass
    return total


# ------------------------------------------------------- partial folders

PARTIAL_DIR = ".partial"
_PARTIAL_RE = re.compile(r"^(?P<name>.+)\.(?P<pid>\d+)$")


def _pid_alive(pid: int) -> bool:
    if pid <= 0:
        return False
    try:
        os.kill(pid, 0)
    except ProcessLookupError:
        return False
    except PermissionError:
        return True
    except OSError:
        return False
    return True


def clean_stale_partials(store: Path) -> None:
    """Remove leftovers of installs whose process is gone (crash, SIGKILL)."""
    base = store / PARTIAL_DIR
    if not base.is_dir():
        return
    for entry in base.iterdir():
        m = _PARTIAL_RE.match(entry.name)
        if m and _pid_alive(int(m.group("pid"))) and int(m.group("pid")) != os.getpid():
            continue
        shutil.rmtree(entry, ignore_errors=True)


def make_partial_dir(store: Path, name: str) -> Path:
    base = store / PARTIAL_DIR
    base.mkdir(parents=True, exist_ok=True)
    path = base / f"{name}.{os.getpid()}"
    shutil.rmtree(path, ignore_errors=True)
    path.mkdir()
    return path


# ---------------------------------------------------------- cancellation

_cleanups: list[Callable[[], None]] = []


def on_cancel(fn: Callable[[], None]) -> Callable[[], None]:
    _cleanups.append(fn)
    return fn


def forget_cancel(fn: Callable[[], None]) -> None:
    try:
        _cleanups.remove(fn)
    except ValueError:
        pass


def _handle_term(signum, _frame):
    # The worker thread keeps running while this runs, so a folder it was
    # just creating may reappear: clean twice, a moment apart. Anything left
    # after that is removed by the next run (its process is gone).
    for attempt in range(2):
        if attempt:
            time.sleep(0.15)
        for fn in list(reversed(_cleanups)):
            try:
                fn()
            except Exception:
                pass
    log("cancelled")
    try:
        sys.stdout.flush()
    except Exception:
        pass
    # End by the signal itself so the parent sees a cancelled child.
    signal.signal(signum, signal.SIG_DFL)
    os.kill(os.getpid(), signum)
    time.sleep(5)
    os._exit(128 + signum)


def run_main(body: Callable[[], None]) -> None:
    """Run `body` in a worker thread so SIGTERM is handled at once, even while
    the worker sits in native code (model loading, decoding, downloads)."""
    signal.signal(signal.SIGTERM, _handle_term)
    signal.signal(signal.SIGINT, _handle_term)
    outcome: dict[str, Any] = {}

    def worker():
        try:
            body()
            outcome["code"] = 0
        except SystemExit as exc:
            code = exc.code
            outcome["code"] = code if isinstance(code, int) else (0 if code is None else 1)
        except SidecarError as exc:
            emit({"type": "error", "message": str(exc)})
            outcome["code"] = 1
        except BaseException as exc:  # noqa: BLE001 - every failure becomes an error line
            log(f"{type(exc).__name__}: {exc}")
            emit({"type": "error", "message": f"{type(exc).__name__}: {exc}"})
            outcome["code"] = 1

    thread = threading.Thread(target=worker, name="sidecar-work", daemon=True)
    thread.start()
    while thread.is_alive():
        thread.join(0.2)
    try:
        sys.stdout.flush()
    except Exception:
        pass
    # Skip interpreter teardown of native libraries; everything is flushed.
    os._exit(outcome.get("code", 1))


# ------------------------------------------------------------- hub access

HUB_REPO_RE = re.compile(r"^[A-Za-z0-9][A-Za-z0-9._-]{0,95}/[A-Za-z0-9][A-Za-z0-9._-]{0,95}$")

# Files that can carry executable content when loaded (pickles) or code.
UNSAFE_SUFFIXES = (".bin.index.json", ".pt", ".pth", ".ckpt", ".pkl", ".pickle", ".h5", ".msgpack", ".py", ".joblib", ".npy", ".npz", ".onnx")


def valid_repo_id(value: Any) -> bool:
    return isinstance(value, str) and bool(HUB_REPO_RE.match(value)) and ".." not in value


def repo_folder_name(repo: str) -> str:
    """A single safe folder name for a hub repository id."""
    if not valid_repo_id(repo):
        raise SidecarError(f"Invalid repository ID: {repo}")
    return repo.replace("/", "--")


def hub_error_message(exc: BaseException, repo: str) -> str:
    status = getattr(getattr(exc, "response", None), "status_code", None)
    name = type(exc).__name__
    if name in ("RepositoryNotFoundError", "GatedRepoError") or status in (401, 403, 404):
        return f"The model hub has no accessible repository {repo} (HTTP {status or 404})."
    if name in ("LocalEntryNotFoundError", "OfflineModeIsEnabled") or "Connection" in name or "Timeout" in name:
        return f"Could not reach the model hub to fetch {repo}: {exc}"
    return f"Could not fetch {repo} from the model hub: {exc}"


def is_unavailable(exc: BaseException) -> bool:
    status = getattr(getattr(exc, "response", None), "status_code", None)
    return type(exc).__name__ in ("RepositoryNotFoundError", "GatedRepoError", "RevisionNotFoundError") or status in (401, 403, 404)


def list_repo(repo: str) -> list[str]:
    from huggingface_hub import HfApi

    return list(HfApi().list_repo_files(repo))


def file_sizes(repo: str, files: list[str]) -> dict[str, dict]:
    """Size and expected sha256 (for LFS files) of each file, from the hub."""
    from huggingface_hub import get_hf_file_metadata, hf_hub_url

    out: dict[str, dict] = {}
    for name in files:
        meta = get_hf_file_metadata(hf_hub_url(repo, name))
        etag = (meta.etag or "").strip('"').lower()
        out[name] = {"size": int(meta.size or 0), "sha256": etag if re.fullmatch(r"[0-9a-f]{64}", etag) else None}
    return out


def _sha256(path: Path) -> str:
    import hashlib

    h = hashlib.sha256()
    with open(path, "rb") as fh:
        for chunk in iter(lambda: fh.read(1 << 20), b""):
            h.update(chunk)
    return h.hexdigest()


def download_files(repo: str, files: list[str], dest: Path, on_bytes: Callable[[int, int], None]) -> None:
    """Download `files` of `repo` into `dest`, reporting (downloaded, total) bytes.
    Large (LFS) files are checked against the hub's sha256."""
    from huggingface_hub import hf_hub_download
    from tqdm.std import tqdm as plain_tqdm

    meta = file_sizes(repo, files)
    total = sum(m["size"] for m in meta.values())
    done_bytes = 0
    state = {"current": 0}
    last = {"t": 0.0}
    devnull = open(os.devnull, "w")

    def report(force: bool = False):
        now = time.monotonic()
        value = min(done_bytes + state["current"], total)
        if value != last.get("value") and (force or now - last["t"] >= 0.25):
            last["t"] = now
            last["value"] = value
            on_bytes(value, total)

    class Counter(plain_tqdm):
        def __init__(self, *args, **kwargs):
            kwargs.pop("name", None)
            kwargs["file"] = devnull
            kwargs["disable"] = False
            super().__init__(*args, **kwargs)
            state["current"] = int(self.n or 0)

        def update(self, n=1):
            super().update(n)
            state["current"] = int(self.n or 0)
            report()

    report(force=True)
    try:
        for name in files:
            state["current"] = 0
            hf_hub_download(repo, name, local_dir=str(dest), tqdm_class=Counter)
            expected = meta[name]["sha256"]
            if expected and _sha256(dest / name) != expected:
                raise SidecarError(f"Downloaded file {name} of {repo} does not match its checksum.")
            done_bytes += meta[name]["size"]
            state["current"] = 0
            report(force=True)
    finally:
        devnull.close()
    # The client keeps its own bookkeeping next to the files; it is not part of the model.
    shutil.rmtree(dest / ".cache", ignore_errors=True)


def select_files(all_files: list[str], patterns: list[str]) -> list[str]:
    import fnmatch

    picked = []
    for name in all_files:
        if "/" in name:
            continue
        if name.lower().endswith(UNSAFE_SUFFIXES):
            continue
        if any(fnmatch.fnmatch(name, p) for p in patterns):
            picked.append(name)
    return picked


def convert_with_ctranslate2(src: Path, out: Path, quantization: str, copy_files: list[str]) -> None:
    """Convert a Transformers checkpoint held as safetensors into a CTranslate2
    model. Only safetensors weights are read; no repository code is run."""
    if not any(p.suffix == ".safetensors" for p in src.iterdir()):
        raise SidecarError("The repository has no safetensors weights; other weight formats are not loaded.")
    os.environ["HF_HUB_OFFLINE"] = "1"
    os.environ["TRANSFORMERS_OFFLINE"] = "1"
    try:
        from ctranslate2.converters import TransformersConverter
    except ImportError as exc:  # pragma: no cover - depends on the environment
        raise SidecarError(f"The converter is not available: {exc}") from exc

    class SafeConverter(TransformersConverter):
        def load_model(self, model_class, model_name_or_path, **kwargs):
            kwargs.pop("trust_remote_code", None)
            return model_class.from_pretrained(model_name_or_path, use_safetensors=True, trust_remote_code=False, **kwargs)

        def load_tokenizer(self, tokenizer_class, model_name_or_path, **kwargs):
            kwargs.pop("trust_remote_code", None)
            return tokenizer_class.from_pretrained(model_name_or_path, trust_remote_code=False, **kwargs)

    present = [f for f in copy_files if (src / f).is_file()]
    converter = SafeConverter(str(src), copy_files=present or None, trust_remote_code=False)
    converter.convert(str(out), quantization=quantization, force=True)


def write_json(path: Path, data: Any) -> None:
    tmp = path.with_name(path.name + f".tmp{os.getpid()}")
    tmp.write_text(json.dumps(data, indent=2, ensure_ascii=False) + "\n", encoding="utf-8")
    os.replace(tmp, path)


def read_json(path: Path, default: Any = None) -> Any:
    try:
        return json.loads(path.read_text(encoding="utf-8"))
    except (OSError, ValueError):
        return default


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


class ArgumentParser(__import__("argparse").ArgumentParser):
    """Argument errors become an "error" line and exit code 1."""

    def error(self, message):  # type: ignore[override]
        raise SidecarError(f"Invalid arguments: {message}")


RawHelp = __import__("argparse").RawDescriptionHelpFormatter
