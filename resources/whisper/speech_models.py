"""Speech model catalogue and store, shared by model_manager.py and transcribe.py.

A model id resolves only through the catalogue: a built-in id, or a custom
model whose id is its hub repository id. The folder of a model is derived
from the catalogue entry, never from the id as a path.
"""

from __future__ import annotations

import os
from collections.abc import Callable
from pathlib import Path
from typing import Any

import model_hub as hub
import model_store as ms
import sidecar_protocol as sp

ALL_LANGUAGES = (
    "af am ar as az ba be bg bn bo br bs ca cs cy da de el en es et eu fa fi fo fr gl gu ha haw he hi hr ht hu hy "
    "id is it ja jw ka kk km kn ko la lb ln lo lt lv mg mi mk ml mn mr ms mt my ne nl nn no oc pa pl ps pt ro ru "
    "sa sd si sk sl sn so sq sr su sv sw ta te tg th tk tl tr tt uk ur uz vi yi yo zh"
).split()

MB = 1024 * 1024

# `repo` holds CTranslate2 weights; `source` is the original checkpoint that is
# converted at install when `repo` cannot be had.
BUILTIN: list[dict[str, Any]] = ms.builtin_speech_models()

CT2_FILES = ["model.bin", "config.json", "tokenizer.json", "vocabulary.*", "preprocessor_config.json"]
CONVERT_FILES = [
    "config.json", "*.safetensors", "model.safetensors.index.json", "tokenizer.json", "tokenizer_config.json",
    "vocab.json", "merges.txt", "added_tokens.json", "special_tokens_map.json", "normalizer.json",
    "preprocessor_config.json", "generation_config.json",
]


def read_custom_catalog(path: str | os.PathLike[str] | None) -> list[dict[str, Any]]:
    """Custom models from custom-models.json; malformed entries are skipped."""
    if not path:
        return []
    data = ms.read_json(Path(path), [])
    if not isinstance(data, list):
        return []
    out: list[dict[str, Any]] = []
    seen: set[str] = set()
    for item in data:
        if not isinstance(item, dict):
            continue
        repo = item.get("repo") or item.get("id")
        if not hub.valid_repo_id(repo) or repo in seen:
            continue
        seen.add(repo)
        size = item.get("size")
        size = size if isinstance(size, (int, float)) and size >= 0 else 0
        author = item.get("author") if isinstance(item.get("author"), str) else ""
        given = item.get("name")
        name = given if isinstance(given, str) and given.strip() else repo
        out.append({
            "id": repo, "name": name, "repo": repo, "size": size,
            "speed": f"Custom ({round(size)} MB)" if size else "Custom model", "badge": "custom",
            "detail": f"Custom model from {repo}" + (f" by {author}" if author else "") + ".",
            "langScope": "As trained", "recommended": False, "category": "Custom", "custom": True,
            "has_ctranslate2": bool(item.get("has_ctranslate2")),
        })
    return out


def catalogue(custom_path: str | os.PathLike[str] | None) -> list[dict[str, Any]]:
    builtin_ids = {e["id"] for e in BUILTIN}
    custom = [c for c in read_custom_catalog(custom_path) if c["id"] not in builtin_ids]
    return [dict(e) for e in BUILTIN] + custom


def find_entry(model_id: Any, custom_path: str | os.PathLike[str] | None) -> dict[str, Any] | None:
    if not isinstance(model_id, str):
        return None
    wanted = model_id.strip()
    for entry in catalogue(custom_path):
        if entry["id"] == wanted:
            return entry
    return None


def model_dir(entry: dict[str, Any], store: Path | None = None) -> Path:
    store = store or ms.speech_models_dir()
    if entry.get("custom"):
        return store / "custom" / hub.repo_folder_name(entry["repo"])
    return store / entry["id"]


def is_installed(entry: dict[str, Any], store: Path | None = None) -> bool:
    return is_complete(model_dir(entry, store))


def is_complete(path: Path) -> bool:
    return (path / "model.bin").is_file() and (path / "config.json").is_file()


def list_entries(custom_path: str | os.PathLike[str] | None, store: Path | None = None) -> list[dict[str, Any]]:
    store = store or ms.speech_models_dir()
    rows = []
    for entry in catalogue(custom_path):
        row = {k: v for k, v in entry.items() if k not in ("source", "has_ctranslate2", *ms.PAGE_ONLY_FIELDS)}
        installed = is_installed(entry, store)
        row["installed"] = installed
        # Bytes on disk; 0 until installed (the catalogue's `size` is the estimate).
        row["bytes"] = ms.dir_size(model_dir(entry, store)) if installed else 0
        row.setdefault("languages", list(ALL_LANGUAGES))
        rows.append(row)
    return rows


def install(entry: dict[str, Any], on_progress: Callable[[int, int], None], on_status: Callable[[str], None],
            store: Path | None = None) -> Path:
    """Download (and convert when needed) a model into the store."""
    store = store or ms.speech_models_dir()
    name = hub.repo_folder_name(entry["repo"]) if entry.get("custom") else entry["id"]

    def build(work: Path, target: Path) -> None:
        source_repo, convert, files = _plan_download(entry, on_status)
        hub.fetch_model(source_repo, files, work, target, on_progress, convert=convert,
                        check_config=lambda config: _check_whisper_config(config, source_repo),
                        on_converting=lambda: on_status("Converting the model for CTranslate2…"),
                        quantization="float16", copy_files=["tokenizer.json", "preprocessor_config.json"])
        if not (target / "model.bin").is_file():
            raise sp.SidecarError(f"The download of {source_repo} holds no model.bin.")
        ms.write_json(target / ms.INFO_FILE, {
            "id": entry["id"], "repo": entry["repo"], "source": source_repo, "converted": convert,
            "installedAt": hub.installed_at(),
        })

    return ms.install_atomically(store, name, model_dir(entry, store), is_complete, build)


def _plan_download(entry: dict[str, Any], on_status: Callable[[str], None]) -> tuple[str, bool, list[str]]:
    """Which repository to fetch, whether it needs conversion, and its files."""
    repo = entry["repo"]
    try:
        files = hub.list_repo(repo)
    except Exception as exc:  # noqa: BLE001
        source = entry.get("source")
        if source and hub.is_unavailable(exc):
            on_status(f"{repo} is not available ({hub.hub_error_message(exc, repo)}); converting {source} instead")
            try:
                return source, True, hub.convertible_files(source, hub.list_repo(source), CONVERT_FILES)
            except sp.SidecarError:
                raise
            except Exception as exc2:  # noqa: BLE001
                raise sp.SidecarError(hub.hub_error_message(exc2, source)) from exc2
        raise sp.SidecarError(hub.hub_error_message(exc, repo)) from exc
    if "model.bin" in files and "config.json" in files:
        return repo, False, hub.select_files(files, CT2_FILES)
    return repo, True, hub.convertible_files(repo, files, CONVERT_FILES)


def _check_whisper_config(config: Any, repo: str) -> None:
    if not isinstance(config, dict) or config.get("model_type") != "whisper":
        raise sp.SidecarError(f"{repo} is not a Whisper model.")


def inspect_repo(repo: str) -> dict[str, Any]:
    """Hub metadata of a repository offered as a custom speech model."""
    if not hub.valid_repo_id(repo):
        raise sp.SidecarError("Invalid repository ID")
    from huggingface_hub import HfApi

    try:
        info = HfApi().model_info(repo)
    except Exception as exc:  # noqa: BLE001
        raise sp.SidecarError(hub.hub_error_message(exc, repo)) from exc
    files = [s.rfilename for s in (info.siblings or [])]
    has_ct2 = "model.bin" in files and "config.json" in files
    if has_ct2:
        wanted = hub.select_files(files, CT2_FILES)
    else:
        wanted = hub.convertible_files(repo, files, CONVERT_FILES)
        try:
            import json as _json
            import tempfile

            from huggingface_hub import hf_hub_download

            with tempfile.TemporaryDirectory() as tmp:
                cfg_path = hf_hub_download(repo, "config.json", local_dir=tmp)
                cfg = _json.loads(Path(cfg_path).read_text(encoding="utf-8"))
        except Exception as exc:  # noqa: BLE001
            raise sp.SidecarError(hub.hub_error_message(exc, repo)) from exc
        if cfg.get("model_type") != "whisper":
            raise sp.SidecarError(f"{repo} is not a Whisper model.")
    try:
        sizes = hub.file_sizes(repo, [f for f in wanted if f.endswith((".bin", ".safetensors"))])
        size_mb = round(sum(m["size"] for m in sizes.values()) / MB)
    except Exception:  # noqa: BLE001
        size_mb = 0
    author = getattr(info, "author", None) or repo.split("/")[0]
    return {
        "type": "inspect", "ok": True, "id": repo, "name": repo.split("/")[1], "repo": repo, "author": author,
        "downloads": int(getattr(info, "downloads", 0) or 0), "size": size_mb, "has_ctranslate2": has_ct2,
    }
