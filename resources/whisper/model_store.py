"""Where models live on disk, the built-in catalogue, and the one way a model
is put in place or taken away.

The data folder is given by the core (ORLAVO_SHARED_DATA_DIR); the sidecar
never works it out itself. An install builds the model in a partial folder
named after its process and renames it into place only when complete, so a
partial model never lists as installed; leftovers of a process that is gone
are removed by the next install.
"""

from __future__ import annotations

import json
import os
import re
import shutil
from collections.abc import Callable
from functools import lru_cache
from pathlib import Path
from typing import Any

import sidecar_protocol as sp

CATALOG_FILE = Path(__file__).resolve().parent / "catalog.json"
INFO_FILE = "model-info.json"
# The SentencePiece files a translation model may carry: NLLB's, then T5's. The installer keeps them; the translator reads one.
TOKENIZER_FILES = ("sentencepiece.bpe.model", "spiece.model")
PARTIAL_DIR = ".partial"
_PARTIAL_RE = re.compile(r"^(?P<name>.+)\.(?P<pid>\d+)$")


# ---------------------------------------------------------------- catalogue


@lru_cache(maxsize=1)
def _catalog() -> dict[str, Any]:
    data = json.loads(CATALOG_FILE.read_text(encoding="utf-8"))
    if not isinstance(data, dict):
        raise sp.SidecarError(f"The model catalogue {CATALOG_FILE} is not readable.")
    return data


def builtin_speech_models() -> list[dict[str, Any]]:
    """The built-in speech catalogue, in card order (copies: callers may change them)."""
    return [dict(e) for e in _catalog()["speech"]]


def builtin_translation_models() -> list[dict[str, Any]]:
    return [dict(e) for e in _catalog()["translation"]]


def default_decoding() -> dict[str, Any]:
    """The default decoding parameters; a model's saved parameters are laid over them."""
    return dict(_catalog()["decoding"])


# Fields of a catalogue row that only the page's fallback cards read.
PAGE_ONLY_FIELDS = ("bestFor",)


# ---------------------------------------------------------------- folders


def shared_data_dir() -> Path:
    """The shared data folder (<application data>/Orlavo), as the core gives it."""
    value = os.environ.get("ORLAVO_SHARED_DATA_DIR", "").strip()
    if not value or not os.path.isabs(value):
        raise sp.SidecarError("The data folder was not given (ORLAVO_SHARED_DATA_DIR).")
    return Path(value)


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


def write_json(path: Path, data: Any) -> None:
    tmp = path.with_name(path.name + f".tmp{os.getpid()}")
    tmp.write_text(json.dumps(data, indent=2, ensure_ascii=False) + "\n", encoding="utf-8")
    os.replace(tmp, path)


def read_json(path: Path, default: Any = None) -> Any:
    try:
        return json.loads(path.read_text(encoding="utf-8"))
    except (OSError, ValueError):
        return default


# ------------------------------------------------------- partial folders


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


# ------------------------------------------------------- install and remove


def install_atomically(store: Path, name: str, final: Path, is_complete: Callable[[Path], bool],
                       build: Callable[[Path, Path], None]) -> Path:
    """Put a model at `final`, built by `build(work, target)` into `target`
    inside a partial folder of `store` and renamed into place only when
    complete. A cancel removes the partial folder. A model already complete
    at `final` (before, or finished meanwhile by another run) is kept."""
    store.mkdir(parents=True, exist_ok=True)
    # Leftovers of killed installs go even when this model is already in place.
    clean_stale_partials(store)
    if is_complete(final):
        return final
    work = make_partial_dir(store, name)
    cleanup = sp.on_cancel(lambda: shutil.rmtree(work, ignore_errors=True))
    try:
        target = work / "model"
        build(work, target)
        final.parent.mkdir(parents=True, exist_ok=True)
        if is_complete(final):  # another run finished first
            return final
        if final.exists():
            shutil.rmtree(final, ignore_errors=True)
        os.replace(target, final)
        return final
    finally:
        shutil.rmtree(work, ignore_errors=True)
        sp.forget_cancel(cleanup)


def remove_model(store: Path, path: Path) -> None:
    """Delete a model folder: moved aside first, so a half-deleted folder never lists as installed."""
    trash = make_partial_dir(store, "deleting")
    os.replace(path, trash / "model")
    shutil.rmtree(trash, ignore_errors=True)
