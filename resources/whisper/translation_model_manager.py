"""Translation model manager: list, install and delete NLLB models.

  --list --dir FOLDER         one "list" line with every catalogue entry
  --install ID --dir FOLDER   "start", "progress"..., then "done" (or "error")
  --delete ID --dir FOLDER    one "deleted" line (or "error")

Each model lives in FOLDER/<id>. Only catalogue ids are accepted. A hub
repository with plain weights (safetensors) is converted to CTranslate2
int8 at install. ORLAVO_TRANSLATION_CATALOG may name a JSON file of extra
entries (same fields, plus `family`: "nllb" or "t5").
"""

from __future__ import annotations

import os
import re
import sys
from pathlib import Path
from typing import Any

import model_hub as hub
import model_store as ms
import sidecar_protocol as sp

ID_RE = re.compile(r"^[a-zA-Z0-9._-]+$")
FAMILIES = {"nllb": "m2m_100", "t5": "t5"}

BUILTIN: list[dict[str, Any]] = ms.builtin_translation_models()

CT2_FILES = ["model.bin", "config.json", "shared_vocabulary.*", "source_vocabulary.*", "target_vocabulary.*",
             "sentencepiece.bpe.model", "spiece.model"]
CONVERT_FILES = ["config.json", "*.safetensors", "model.safetensors.index.json", "sentencepiece.bpe.model",
                 "spiece.model", "tokenizer.json", "tokenizer_config.json", "special_tokens_map.json",
                 "generation_config.json"]
TOKENIZER_FILES = ("sentencepiece.bpe.model", "spiece.model")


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
    return (path / "model.bin").is_file() and any((path / t).is_file() for t in TOKENIZER_FILES)


def do_list(base: Path) -> None:
    rows = []
    for entry in catalogue():
        path = model_folder(base, entry["id"])
        installed = is_installed(path)
        row = {k: v for k, v in entry.items() if k not in ("family", *ms.PAGE_ONLY_FIELDS)}
        row["installed"] = installed
        row["bytes"] = ms.dir_size(path) if installed else 0
        rows.append(row)
    sp.emit({"type": "list", "models": rows})


def do_install(base: Path, model_id: str) -> None:
    entry = find(model_id)
    final = model_folder(base, entry["id"])
    repo = entry["repo"]
    sp.emit({"type": "start", "repo": repo, "name": entry["name"]})

    state = {"done": 0, "total": 0}

    def progress(done: int, total: int) -> None:
        state.update(done=done, total=total)
        sp.emit({"type": "progress", "progress": (done / total) if total else 0, "downloaded": done, "total": total})

    def converting() -> None:
        # The bytes are in; the conversion is a step of its own, so the card does not sit at 100 %.
        sp.log("converting to CTranslate2 int8")
        sp.emit({"type": "progress", "progress": 1, "downloaded": state["done"], "total": state["total"],
                 "phase": "converting", "message": "Converting the model for CTranslate2…"})

    def check_config(config: Any) -> None:
        if not isinstance(config, dict) or config.get("model_type") != FAMILIES[entry["family"]]:
            raise sp.SidecarError(f"{repo} is not a {entry['family'].upper()} translation model.")

    def build(work: Path, target: Path) -> None:
        try:
            files = hub.list_repo(repo)
        except Exception as exc:  # noqa: BLE001
            raise sp.SidecarError(hub.hub_error_message(exc, repo)) from exc
        ready = "model.bin" in files and "config.json" in files and any(t in files for t in TOKENIZER_FILES)
        picked = hub.select_files(files, CT2_FILES) if ready else hub.convertible_files(repo, files, CONVERT_FILES)
        hub.fetch_model(repo, picked, work, target, progress, convert=not ready, check_config=check_config,
                        on_converting=converting,
                        quantization="int8", copy_files=list(TOKENIZER_FILES))
        tokenizer = next((t for t in TOKENIZER_FILES if (target / t).is_file()), None)
        if not (target / "model.bin").is_file() or tokenizer is None:
            raise sp.SidecarError(f"{repo} does not hold a complete translation model.")
        ms.write_json(target / ms.INFO_FILE, {
            "id": entry["id"], "repo": repo, "family": entry["family"], "tokenizer": tokenizer,
            "converted": not ready, "installedAt": hub.installed_at(),
        })

    ms.install_atomically(base, entry["id"], final, is_installed, build)
    sp.emit({"type": "done", "path": str(final), "bytes": ms.dir_size(final)})


def do_delete(base: Path, model_id: str) -> None:
    find(model_id)
    final = model_folder(base, model_id)
    if not final.exists():
        raise sp.SidecarError(f"Translation model {model_id} is not installed.")
    if final.is_symlink() or not final.is_dir():
        raise sp.SidecarError(f"Invalid model: {model_id}")
    ms.remove_model(base, final)
    sp.emit({"type": "deleted", "model": model_id})


def main() -> None:
    p = sp.ArgumentParser(description=__doc__, formatter_class=sp.RawHelp)
    g = p.add_mutually_exclusive_group(required=True)
    g.add_argument("--list", action="store_true")
    g.add_argument("--install", metavar="ID")
    g.add_argument("--delete", metavar="ID")
    p.add_argument("--dir", required=True, metavar="FOLDER")
    args = p.parse_args(sys.argv[1:])
    if not args.dir.strip():
        raise sp.SidecarError("Invalid arguments: --dir is empty")
    base = Path(args.dir)
    if args.list:
        do_list(base)
    elif args.install is not None:
        do_install(base, args.install)
    else:
        do_delete(base, args.delete)


if __name__ == "__main__":
    sp.run_main(main)
