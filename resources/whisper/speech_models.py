"""Speech model catalogue and store, shared by model_manager.py and transcribe.py.

A model id resolves only through the catalogue: a built-in id, or a custom
model whose id is its hub repository id. The folder of a model is derived
from the catalogue entry, never from the id as a path.
"""

from __future__ import annotations

import os
import shutil
import time
from pathlib import Path
from typing import Any, Callable

import sidecar_util as su

ALL_LANGUAGES = (
    "af am ar as az ba be bg bn bo br bs ca cs cy da de el en es et eu fa fi fo fr gl gu ha haw he hi hr ht hu hy "
    "id is it ja jw ka kk km kn ko la lb ln lo lt lv mg mi mk ml mn mr ms mt my ne nl nn no oc pa pl ps pt ro ru "
    "sa sd si sk sl sn so sq sr su sv sw ta te tg th tk tl tr tt uk ur uz vi yi yo zh"
).split()

MB = 1024 * 1024

# `repo` holds CTranslate2 weights; `source` is the original checkpoint that is
# converted at install when `repo` cannot be had.
BUILTIN: list[dict[str, Any]] = [
    {
        "id": "tiny", "name": "Whisper Tiny", "repo": "Systran/faster-whisper-tiny", "source": "openai/whisper-tiny",
        "size": 39, "speed": "Fastest (39 MB)", "badge": "ultra-fast",
        "detail": "Minimal CPU/RAM footprint. Fast processing for short clips and low-power devices.",
        "langScope": "English & 99 languages (Standard)", "recommended": False,
        "category": "Whisper", "minVramMb": 1024, "minRamMb": 2048, "cpuClass": "realtime",
    },
    {
        "id": "base", "name": "Whisper Base", "repo": "Systran/faster-whisper-base", "source": "openai/whisper-base",
        "size": 74, "speed": "Balanced (74 MB)", "badge": "recommended",
        "detail": "Balanced file transcription with solid capitalization and punctuation.",
        "langScope": "99 languages (Everyday accuracy)", "recommended": True,
        "category": "Whisper", "minVramMb": 1024, "minRamMb": 2048, "cpuClass": "realtime",
    },
    {
        "id": "small", "name": "Whisper Small", "repo": "Systran/faster-whisper-small", "source": "openai/whisper-small",
        "size": 244, "speed": "High accuracy (244 MB)", "badge": "high-fidelity",
        "detail": "Superior recognition for accented speech, Arabic, Asian, and European languages.",
        "langScope": "99+ languages & accents (High fidelity)", "recommended": False,
        "category": "Whisper", "minVramMb": 2048, "minRamMb": 4096, "cpuClass": "realtime",
    },
    {
        "id": "distil-small-en", "name": "Distil-Whisper Small (EN)", "repo": "Systran/faster-distil-whisper-small.en",
        "source": "distil-whisper/distil-small.en",
        "size": 166, "speed": "5x Faster (166 MB)", "badge": "distilled",
        "detail": "Distilled English-only model. Delivers Small-model accuracy at 5x the processing speed.",
        "langScope": "English only (Ultra-fast)", "recommended": False, "languages": ["en"],
        "category": "Distil-Whisper", "minVramMb": 2048, "minRamMb": 4096, "cpuClass": "realtime",
    },
    {
        "id": "distil-medium-en", "name": "Distil-Whisper Medium (EN)", "repo": "Systran/faster-distil-whisper-medium.en",
        "source": "distil-whisper/distil-medium.en",
        "size": 394, "speed": "5x Faster (394 MB)", "badge": "distilled",
        "detail": "High-speed distilled English model with near-perfect technical transcription accuracy.",
        "langScope": "English only (Professional)", "recommended": False, "languages": ["en"],
        "category": "Distil-Whisper", "minVramMb": 3072, "minRamMb": 6144, "cpuClass": "realtime",
    },
    {
        "id": "medium", "name": "Whisper Medium", "repo": "Systran/faster-whisper-medium", "source": "openai/whisper-medium",
        "size": 769, "speed": "Studio grade (769 MB)", "badge": "studio-grade",
        "detail": "Studio-grade multi-speaker transcription for audio and video media files.",
        "langScope": "99+ languages (Studio precision)", "recommended": False,
        "category": "Whisper", "minVramMb": 5120, "minRamMb": 8192, "cpuClass": "batch",
    },
    {
        "id": "distil-large-v3", "name": "Distil-Whisper Large-v3", "repo": "Systran/faster-distil-whisper-large-v3",
        "source": "distil-whisper/distil-large-v3",
        "size": 756, "speed": "6x Faster (756 MB)", "badge": "distilled",
        "detail": "State-of-the-art Large-v3 fidelity compressed into a fast 6x throughput model.",
        "langScope": "English & Multilingual (Large-v3 speed)", "recommended": False,
        "category": "Distil-Whisper", "minVramMb": 4096, "minRamMb": 8192, "cpuClass": "batch",
    },
    {
        "id": "large-v3", "name": "Whisper Large-v3", "repo": "Systran/faster-whisper-large-v3", "source": "openai/whisper-large-v3",
        "size": 1500, "speed": "Max Precision (~1.5 GB)", "badge": "flagship",
        "detail": "OpenAI flagship Whisper model. Maximum precision for rare accents, noisy audio, and 99+ languages.",
        "langScope": "99+ languages (Maximum precision)", "recommended": False,
        "category": "Whisper", "minVramMb": 10240, "minRamMb": 16384, "cpuClass": "batch",
    },
]

CT2_FILES = ["model.bin", "config.json", "tokenizer.json", "vocabulary.*", "preprocessor_config.json"]
CONVERT_FILES = [
    "config.json", "*.safetensors", "model.safetensors.index.json", "tokenizer.json", "tokenizer_config.json",
    "vocab.json", "merges.txt", "added_tokens.json", "special_tokens_map.json", "normalizer.json",
    "preprocessor_config.json", "generation_config.json",
]
INFO_FILE = "model-info.json"


def default_custom_catalog() -> Path:
    return su.product_data_dir() / "custom-models.json"


def read_custom_catalog(path: str | os.PathLike | None) -> list[dict]:
    """Custom models from custom-models.json; malformed entries are skipped."""
    if not path:
        return []
    data = su.read_json(Path(path), [])
    if not isinstance(data, list):
        return []
    out, seen = [], set()
    for item in data:
        if not isinstance(item, dict):
            continue
        repo = item.get("repo") or item.get("id")
        if not su.valid_repo_id(repo) or repo in seen:
            continue
        seen.add(repo)
        size = item.get("size")
        size = size if isinstance(size, (int, float)) and size >= 0 else 0
        name = item.get("name") if isinstance(item.get("name"), str) and item.get("name").strip() else repo
        out.append({
            "id": repo, "name": name, "repo": repo, "size": size,
            "speed": f"Custom ({round(size)} MB)" if size else "Custom model", "badge": "custom",
            "detail": f"Custom model from {repo}" + (f" by {item['author']}" if isinstance(item.get("author"), str) and item.get("author") else "") + ".",
            "langScope": "As trained", "recommended": False, "category": "Custom", "custom": True,
            "has_ctranslate2": bool(item.get("has_ctranslate2")),
        })
    return out


def catalogue(custom_path: str | os.PathLike | None) -> list[dict]:
    builtin_ids = {e["id"] for e in BUILTIN}
    custom = [c for c in read_custom_catalog(custom_path) if c["id"] not in builtin_ids]
    return [dict(e) for e in BUILTIN] + custom


def find_entry(model_id: Any, custom_path: str | os.PathLike | None) -> dict | None:
    if not isinstance(model_id, str):
        return None
    wanted = model_id.strip()
    for entry in catalogue(custom_path):
        if entry["id"] == wanted:
            return entry
    return None


def model_dir(entry: dict, store: Path | None = None) -> Path:
    store = store or su.speech_models_dir()
    if entry.get("custom"):
        return store / "custom" / su.repo_folder_name(entry["repo"])
    return store / entry["id"]


def is_installed(entry: dict, store: Path | None = None) -> bool:
    path = model_dir(entry, store)
    return (path / "model.bin").is_file() and (path / "config.json").is_file()


def list_entries(custom_path: str | os.PathLike | None, store: Path | None = None) -> list[dict]:
    store = store or su.speech_models_dir()
    rows = []
    for entry in catalogue(custom_path):
        row = {k: v for k, v in entry.items() if k not in ("source", "has_ctranslate2")}
        installed = is_installed(entry, store)
        row["installed"] = installed
        # Bytes on disk; 0 until installed (the catalogue's `size` is the estimate).
        row["bytes"] = su.dir_size(model_dir(entry, store)) if installed else 0
        row.setdefault("languages", list(ALL_LANGUAGES))
        rows.append(row)
    return rows


def install(entry: dict, on_progress: Callable[[int, int], None], on_status: Callable[[str], None],
            store: Path | None = None) -> Path:
    """Download (and convert when needed) a model into the store. Work happens in
    a partial folder that is renamed into place only when complete."""
    store = store or su.speech_models_dir()
    store.mkdir(parents=True, exist_ok=True)
    su.clean_stale_partials(store)
    final = model_dir(entry, store)
    if is_installed(entry, store):
        return final
    work = su.make_partial_dir(store, su.repo_folder_name(entry["repo"]) if entry.get("custom") else entry["id"])
    cleanup = su.on_cancel(lambda: shutil.rmtree(work, ignore_errors=True))
    try:
        source_repo, convert, files = _plan_download(entry, on_status)
        target = work / "model"
        if convert:
            src = work / "source"
            src.mkdir()
            su.download_files(source_repo, files, src, on_progress)
            _check_whisper_config(src, source_repo)
            on_status("Converting the model for CTranslate2…")
            su.convert_with_ctranslate2(src, target, "float16", ["tokenizer.json", "preprocessor_config.json"])
            shutil.rmtree(src, ignore_errors=True)
        else:
            target.mkdir()
            su.download_files(source_repo, files, target, on_progress)
        if not (target / "model.bin").is_file():
            raise su.SidecarError(f"The download of {source_repo} holds no model.bin.")
        su.write_json(target / INFO_FILE, {
            "id": entry["id"], "repo": entry["repo"], "source": source_repo, "converted": convert,
            "installedAt": time.strftime("%Y-%m-%dT%H:%M:%SZ", time.gmtime()),
        })
        final.parent.mkdir(parents=True, exist_ok=True)
        if is_installed(entry, store):  # another run finished first
            return final
        if final.exists():
            shutil.rmtree(final, ignore_errors=True)
        os.replace(target, final)
        return final
    finally:
        shutil.rmtree(work, ignore_errors=True)
        su.forget_cancel(cleanup)


def _plan_download(entry: dict, on_status: Callable[[str], None]) -> tuple[str, bool, list[str]]:
    """Which repository to fetch, whether it needs conversion, and its files."""
    repo = entry["repo"]
    try:
        files = su.list_repo(repo)
    except Exception as exc:  # noqa: BLE001
        source = entry.get("source")
        if source and su.is_unavailable(exc):
            on_status(f"{repo} is not available ({su.hub_error_message(exc, repo)}); converting {source} instead")
            try:
                return source, True, _convert_files(source, su.list_repo(source))
            except su.SidecarError:
                raise
            except Exception as exc2:  # noqa: BLE001
                raise su.SidecarError(su.hub_error_message(exc2, source)) from exc2
        raise su.SidecarError(su.hub_error_message(exc, repo)) from exc
    if "model.bin" in files and "config.json" in files:
        return repo, False, su.select_files(files, CT2_FILES)
    return repo, True, _convert_files(repo, files)


def _convert_files(repo: str, files: list[str]) -> list[str]:
    picked = su.select_files(files, CONVERT_FILES)
    if not any(f.endswith(".safetensors") for f in picked) or "config.json" not in picked:
        raise su.SidecarError(
            f"{repo} has neither CTranslate2 weights nor safetensors weights; other weight formats are not loaded.")
    return picked


def _check_whisper_config(src: Path, repo: str) -> None:
    config = su.read_json(src / "config.json", {})
    if not isinstance(config, dict) or config.get("model_type") != "whisper":
        raise su.SidecarError(f"{repo} is not a Whisper model.")


def inspect_repo(repo: str) -> dict:
    """Hub metadata of a repository offered as a custom speech model."""
    if not su.valid_repo_id(repo):
        raise su.SidecarError("Invalid repository ID")
    from huggingface_hub import HfApi

    try:
        info = HfApi().model_info(repo)
    except Exception as exc:  # noqa: BLE001
        raise su.SidecarError(su.hub_error_message(exc, repo)) from exc
    files = [s.rfilename for s in (info.siblings or [])]
    has_ct2 = "model.bin" in files and "config.json" in files
    if has_ct2:
        wanted = su.select_files(files, CT2_FILES)
    else:
        wanted = _convert_files(repo, files)
        try:
            import json as _json
            from huggingface_hub import hf_hub_download
            import tempfile

            with tempfile.TemporaryDirectory() as tmp:
                cfg_path = hf_hub_download(repo, "config.json", local_dir=tmp)
                cfg = _json.loads(Path(cfg_path).read_text(encoding="utf-8"))
        except Exception as exc:  # noqa: BLE001
            raise su.SidecarError(su.hub_error_message(exc, repo)) from exc
        if cfg.get("model_type") != "whisper":
            raise su.SidecarError(f"{repo} is not a Whisper model.")
    try:
        sizes = su.file_sizes(repo, [f for f in wanted if f.endswith((".bin", ".safetensors"))])
        size_mb = round(sum(m["size"] for m in sizes.values()) / MB)
    except Exception:  # noqa: BLE001
        size_mb = 0
    author = getattr(info, "author", None) or repo.split("/")[0]
    return {
        "type": "inspect", "ok": True, "id": repo, "name": repo.split("/")[1], "repo": repo, "author": author,
        "downloads": int(getattr(info, "downloads", 0) or 0), "size": size_mb, "has_ctranslate2": has_ct2,
    }
