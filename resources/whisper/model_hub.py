"""The model hub: repository ids, file lists, checked downloads with progress,
and the conversion of a plain checkpoint into a CTranslate2 model.

A repository without CTranslate2 weights is converted from safetensors only;
no pickled weights are loaded and no repository code is run.
"""

from __future__ import annotations

import importlib.util
import os
import re
import shutil
import time
from collections.abc import Callable
from pathlib import Path
from typing import Any, TypeGuard

import model_store as ms
import sidecar_protocol as sp

# The hub client reads these when it is imported: keep standard error short
# and the process quiet.
os.environ.setdefault("HF_HUB_DISABLE_PROGRESS_BARS", "1")
os.environ.setdefault("HF_HUB_DISABLE_TELEMETRY", "1")
os.environ.setdefault("HF_HUB_DISABLE_IMPLICIT_TOKEN", "1")
os.environ.setdefault("TOKENIZERS_PARALLELISM", "false")
os.environ.setdefault("TRANSFORMERS_VERBOSITY", "error")
os.environ.setdefault("TRANSFORMERS_NO_ADVISORY_WARNINGS", "1")

HUB_REPO_RE = re.compile(r"^[A-Za-z0-9][A-Za-z0-9._-]{0,95}/[A-Za-z0-9][A-Za-z0-9._-]{0,95}$")

# Files that can carry executable content when loaded (pickles) or code.
UNSAFE_SUFFIXES = (".bin.index.json", ".pt", ".pth", ".ckpt", ".pkl", ".pickle", ".h5", ".msgpack", ".py", ".joblib",
                   ".npy", ".npz", ".onnx")


def valid_repo_id(value: Any) -> TypeGuard[str]:
    return isinstance(value, str) and bool(HUB_REPO_RE.match(value)) and ".." not in value


def repo_folder_name(repo: str) -> str:
    """A single safe folder name for a hub repository id."""
    if not valid_repo_id(repo):
        raise sp.SidecarError(f"Invalid repository ID: {repo}")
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
    missing = type(exc).__name__ in ("RepositoryNotFoundError", "GatedRepoError", "RevisionNotFoundError")
    return missing or status in (401, 403, 404)


def list_repo(repo: str) -> list[str]:
    from huggingface_hub import HfApi

    return list(HfApi().list_repo_files(repo))


def file_sizes(repo: str, files: list[str]) -> dict[str, dict[str, Any]]:
    """Size and expected sha256 (for LFS files) of each file, from the hub."""
    from huggingface_hub import get_hf_file_metadata, hf_hub_url

    out: dict[str, dict[str, Any]] = {}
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
    last: dict[str, float] = {"t": 0.0}
    devnull = open(os.devnull, "w")

    def report(force: bool = False) -> None:
        now = time.monotonic()
        value = min(done_bytes + state["current"], total)
        if value != last.get("value") and (force or now - last["t"] >= 0.25):
            last["t"] = now
            last["value"] = value
            on_bytes(value, total)

    class Counter(plain_tqdm):
        def __init__(self, *args: Any, **kwargs: Any) -> None:
            kwargs.pop("name", None)
            kwargs["file"] = devnull
            kwargs["disable"] = False
            super().__init__(*args, **kwargs)
            state["current"] = int(self.n or 0)

        def update(self, n: float | None = 1) -> bool | None:
            shown = super().update(n)
            state["current"] = int(self.n or 0)
            report()
            return shown

    report(force=True)
    try:
        for name in files:
            state["current"] = 0
            hf_hub_download(repo, name, local_dir=str(dest), tqdm_class=Counter)
            expected = meta[name]["sha256"]
            if expected and _sha256(dest / name) != expected:
                raise sp.SidecarError(f"Downloaded file {name} of {repo} does not match its checksum.")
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


# What the conversion imports: the model converter, which a package may leave out
# (requirements-convert.txt lists it).
CONVERTER_MODULES = ("torch", "transformers", "safetensors")


def check_converter(repo: str) -> None:
    """Refuse a conversion whose packages are not installed, before anything is downloaded."""
    missing = [m for m in CONVERTER_MODULES if importlib.util.find_spec(m) is None]
    if missing:
        raise sp.SidecarError(
            f"{repo} has no CTranslate2 weights and would have to be converted, but this installation "
            f"does not include the model converter ({', '.join(missing)}). Choose a model that has "
            "CTranslate2 weights.")


def convert_with_ctranslate2(src: Path, out: Path, quantization: str, copy_files: list[str]) -> None:
    """Convert a Transformers checkpoint held as safetensors into a CTranslate2
    model. Only safetensors weights are read; no repository code is run."""
    if not any(p.suffix == ".safetensors" for p in src.iterdir()):
        raise sp.SidecarError("The repository has no safetensors weights; other weight formats are not loaded.")
    os.environ["HF_HUB_OFFLINE"] = "1"
    os.environ["TRANSFORMERS_OFFLINE"] = "1"
    try:
        from ctranslate2.converters import TransformersConverter
    except ImportError as exc:  # pragma: no cover - depends on the environment
        raise sp.SidecarError(f"The converter is not available: {exc}") from exc

    class SafeConverter(TransformersConverter):
        def load_model(self, model_class: Any, model_name_or_path: str, **kwargs: Any) -> Any:
            kwargs.pop("trust_remote_code", None)
            return model_class.from_pretrained(model_name_or_path, use_safetensors=True, trust_remote_code=False, **kwargs)

        def load_tokenizer(self, tokenizer_class: Any, model_name_or_path: str, **kwargs: Any) -> Any:
            kwargs.pop("trust_remote_code", None)
            return tokenizer_class.from_pretrained(model_name_or_path, trust_remote_code=False, **kwargs)

    present = [f for f in copy_files if (src / f).is_file()]
    converter = SafeConverter(str(src), copy_files=present or None, trust_remote_code=False)
    converter.convert(str(out), quantization=quantization, force=True)


def convertible_files(repo: str, files: list[str], patterns: list[str]) -> list[str]:
    """The files of a plain checkpoint to download for conversion; refused without safetensors weights."""
    picked = select_files(files, patterns)
    if not any(f.endswith(".safetensors") for f in picked) or "config.json" not in picked:
        raise sp.SidecarError(
            f"{repo} has neither CTranslate2 weights nor safetensors weights; other weight formats are not loaded.")
    return picked


def fetch_model(repo: str, files: list[str], work: Path, target: Path, on_progress: Callable[[int, int], None], *,
                convert: bool, check_config: Callable[[Any], None], on_converting: Callable[[], None],
                quantization: str, copy_files: list[str]) -> None:
    """Download `files` of `repo` into `target`; with `convert`, download the
    checkpoint beside it, check its config.json, and convert it into `target`."""
    if not convert:
        target.mkdir()
        download_files(repo, files, target, on_progress)
        return
    check_converter(repo)
    src = work / "source"
    src.mkdir()
    download_files(repo, files, src, on_progress)
    check_config(ms.read_json(src / "config.json", {}))
    on_converting()
    convert_with_ctranslate2(src, target, quantization, copy_files)
    shutil.rmtree(src, ignore_errors=True)


def installed_at() -> str:
    """The install time written into a model's info file."""
    return time.strftime("%Y-%m-%dT%H:%M:%SZ", time.gmtime())
