"""Translation models: the NLLB and T5 catalogue, the model folders, and
installing and deleting a model. translation_model_manager.py is the command
that runs these for the core.

Each model lives in FOLDER/<id>. Only catalogue ids are accepted. A hub
repository with plain weights (safetensors) is converted to CTranslate2
int8 at install. ORLAVO_TRANSLATION_CATALOG may name a JSON file of extra
entries (same fields, plus `family`: "nllb" or "t5").
"""

from __future__ import annotations

import os
import re
from collections.abc import Callable
from pathlib import Path
from typing import Any

import model_hub as hub
import model_store as ms
import sidecar_protocol as sp

ID_RE = re.compile(r"^[a-zA-Z0-9._-]+$")
FAMILIES = {"nllb": "m2m_100", "t5": "t5"}

BUILTIN: list[dict[str, Any]] = ms.builtin_translation_models()

CT2_FILES = ["model.bin", "config.json", "shared_vocabulary.*", "source_vocabulary.*", "target_vocabulary.*",
             *ms.TOKENIZER_FILES]
CONVERT_FILES = ["config.json", "*.safetensors", "model.safetensors.index.json", *ms.TOKENIZER_FILES,
                 "tokenizer.json", "tokenizer_config.json", "special_tokens_map.json", "generation_config.json"]


def extra_entries() -> list[dict[str, Any]]:
    path = os.environ.get("ORLAVO_TRANSLATION_CATALOG", "").strip()
    if not path:
        return []
    data = ms.read_json(Path(path), [])
    out = []
    for item in data if isinstance(data, list) else []:
        if not isinstance(item, dict):
            continue
        if not valid_id(item.get("id")) or not hub.valid_repo_id(item.get("repo")):
            continue
        family = item.get("family", "nllb")
        if family not in FAMILIES:
            continue
        size = item.get("size") if isinstance(item.get("size"), (int, float)) else 0
        out.append({
            "id": item["id"], "name": str(item.get("name") or item["id"]), "repo": item["repo"], "size": size,
            "speed": str(item.get("speed", "")), "badge": str(item.get("badge", "")),
            "langScope": str(item.get("langScope", "")), "detail": str(item.get("detail", "")),
            "recommended": bool(item.get("recommended", False)), "family": family,
        })
    return out


def catalogue() -> list[dict[str, Any]]:
    ids = {e["id"] for e in BUILTIN}
    return [dict(e) for e in BUILTIN] + [e for e in extra_entries() if e["id"] not in ids]


def valid_id(model_id: Any) -> bool:
    return isinstance(model_id, str) and bool(ID_RE.match(model_id)) and model_id not in (".", "..")


def model_folder(base: Path, model_id: str) -> Path:
    """FOLDER/<id>, refused unless it is a direct child of FOLDER."""
    if not valid_id(model_id):
        raise sp.SidecarError(f"Invalid model: {model_id}")
    base_real = base.resolve()
    path = base / model_id
    if path.resolve().parent != base_real:
        raise sp.SidecarError(f"Invalid model: {model_id}")
    return path


def find(model_id: str) -> dict[str, Any]:
    if not valid_id(model_id):
        raise sp.SidecarError(f"Invalid model: {model_id}")
    for entry in catalogue():
        if entry["id"] == model_id:
            return entry
    raise sp.SidecarError(f"Unknown translation model: {model_id}")


def is_installed(path: Path) -> bool:
    return (path / "model.bin").is_file() and any((path / t).is_file() for t in ms.TOKENIZER_FILES)


def list_entries(base: Path) -> list[dict[str, Any]]:
    """Every catalogue entry as the page lists it, with whether it is installed in `base` and its size there."""
    rows = []
    for entry in catalogue():
        path = model_folder(base, entry["id"])
        installed = is_installed(path)
        row = {k: v for k, v in entry.items() if k not in ("family", *ms.PAGE_ONLY_FIELDS)}
        row["installed"] = installed
        row["bytes"] = ms.dir_size(path) if installed else 0
        rows.append(row)
    return rows


def install(base: Path, entry: dict[str, Any], progress: Callable[[int, int], None],
            on_converting: Callable[[], None] | None = None) -> Path:
    """Downloads (and, for plain weights, converts) a catalogue entry into base/<id>; answers its folder.
    `on_converting` is told when the download is done and the conversion begins."""
    final = model_folder(base, entry["id"])
    repo = entry["repo"]

    def check_config(config: Any) -> None:
        if not isinstance(config, dict) or config.get("model_type") != FAMILIES[entry["family"]]:
            raise sp.SidecarError(f"{repo} is not a {entry['family'].upper()} translation model.")

    def build(work: Path, target: Path) -> None:
        try:
            files = hub.list_repo(repo)
        except Exception as exc:  # noqa: BLE001
            raise sp.SidecarError(hub.hub_error_message(exc, repo)) from exc
        ready = "model.bin" in files and "config.json" in files and any(t in files for t in ms.TOKENIZER_FILES)
        picked = hub.select_files(files, CT2_FILES) if ready else hub.convertible_files(repo, files, CONVERT_FILES)
        hub.fetch_model(repo, picked, work, target, progress, convert=not ready, check_config=check_config,
                        on_converting=lambda: converting(on_converting),
                        quantization="int8", copy_files=list(ms.TOKENIZER_FILES))
        tokenizer = next((t for t in ms.TOKENIZER_FILES if (target / t).is_file()), None)
        if not (target / "model.bin").is_file() or tokenizer is None:
            raise sp.SidecarError(f"{repo} does not hold a complete translation model.")
        ms.write_json(target / ms.INFO_FILE, {
            "id": entry["id"], "repo": repo, "family": entry["family"], "tokenizer": tokenizer,
            "converted": not ready, "installedAt": hub.installed_at(),
        })

    ms.install_atomically(base, entry["id"], final, is_installed, build)
    return final


def converting(tell: Callable[[], None] | None) -> None:
    sp.log("converting to CTranslate2 int8")
    if tell:
        tell()


def delete(base: Path, model_id: str) -> None:
    """Removes base/<id> of a catalogue entry; refuses a model that is not installed or is not a plain folder."""
    find(model_id)
    final = model_folder(base, model_id)
    if not final.exists():
        raise sp.SidecarError(f"Translation model {model_id} is not installed.")
    if final.is_symlink() or not final.is_dir():
        raise sp.SidecarError(f"Invalid model: {model_id}")
    ms.remove_model(base, final)
