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
import shutil
import sys
import time
from pathlib import Path

import sidecar_util as su

ID_RE = re.compile(r"^[a-zA-Z0-9._-]+$")
INFO_FILE = "model-info.json"
FAMILIES = {"nllb": "m2m_100", "t5": "t5"}

BUILTIN = [
    {
        "id": "nllb-200-distilled-600M", "name": "NLLB-200 Distilled 600M", "repo": "facebook/nllb-200-distilled-600M",
        "size": 610, "speed": "Fastest — light on CPU", "badge": "recommended", "langScope": "200 languages (one model)",
        "detail": "Meta's No Language Left Behind distilled model, converted to CTranslate2 int8. One model translates between 200 languages — segment text from your transcript is translated locally with no cloud calls.",
        "recommended": True, "family": "nllb",
    },
    {
        "id": "nllb-200-distilled-1.3B", "name": "NLLB-200 Distilled 1.3B", "repo": "facebook/nllb-200-distilled-1.3B",
        "size": 1382, "speed": "Balanced — better fluency", "badge": "balanced", "langScope": "200 languages (one model)",
        "detail": "The 200-language NLLB-200 distilled family at twice the size of the 600M model. Noticeably smoother, more natural output for dialogue, idioms, and longer sentences.",
        "recommended": False, "family": "nllb",
    },
    {
        "id": "nllb-200-3.3B", "name": "NLLB-200 3.3B", "repo": "facebook/nllb-200-3.3B",
        "size": 3363, "speed": "Highest quality — heavy (~3.2 GB)", "badge": "flagship", "langScope": "200 languages (one model)",
        "detail": "The full-size NLLB-200 3.3B model in int8 — the most accurate 200-language translation Orlavo offers. Built for creators with big podcasts who need studio-grade output.",
        "recommended": False, "family": "nllb",
    },
]

CT2_FILES = ["model.bin", "config.json", "shared_vocabulary.*", "source_vocabulary.*", "target_vocabulary.*",
             "sentencepiece.bpe.model", "spiece.model"]
CONVERT_FILES = ["config.json", "*.safetensors", "model.safetensors.index.json", "sentencepiece.bpe.model",
                 "spiece.model", "tokenizer.json", "tokenizer_config.json", "special_tokens_map.json",
                 "generation_config.json"]
TOKENIZER_FILES = ("sentencepiece.bpe.model", "spiece.model")


def extra_entries() -> list[dict]:
    path = os.environ.get("ORLAVO_TRANSLATION_CATALOG", "").strip()
    if not path:
        return []
    data = su.read_json(Path(path), [])
    out = []
    for item in data if isinstance(data, list) else []:
        if not isinstance(item, dict):
            continue
        if not valid_id(item.get("id")) or not su.valid_repo_id(item.get("repo")):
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


def catalogue() -> list[dict]:
    ids = {e["id"] for e in BUILTIN}
    return [dict(e) for e in BUILTIN] + [e for e in extra_entries() if e["id"] not in ids]


def valid_id(model_id) -> bool:
    return isinstance(model_id, str) and bool(ID_RE.match(model_id)) and model_id not in (".", "..")


def model_folder(base: Path, model_id: str) -> Path:
    """FOLDER/<id>, refused unless it is a direct child of FOLDER."""
    if not valid_id(model_id):
        raise su.SidecarError(f"Invalid model: {model_id}")
    base_real = base.resolve()
    path = base / model_id
    if path.resolve().parent != base_real:
        raise su.SidecarError(f"Invalid model: {model_id}")
    return path


def find(model_id: str) -> dict:
    if not valid_id(model_id):
        raise su.SidecarError(f"Invalid model: {model_id}")
    for entry in catalogue():
        if entry["id"] == model_id:
            return entry
    raise su.SidecarError(f"Unknown translation model: {model_id}")


def is_installed(path: Path) -> bool:
    return (path / "model.bin").is_file() and any((path / t).is_file() for t in TOKENIZER_FILES)


def do_list(base: Path):
    rows = []
    for entry in catalogue():
        path = model_folder(base, entry["id"])
        installed = is_installed(path)
        row = {k: v for k, v in entry.items() if k != "family"}
        row["installed"] = installed
        row["bytes"] = su.dir_size(path) if installed else 0
        rows.append(row)
    su.emit({"type": "list", "models": rows})


def do_install(base: Path, model_id: str):
    entry = find(model_id)
    final = model_folder(base, entry["id"])
    su.emit({"type": "start", "repo": entry["repo"], "name": entry["name"]})
    if is_installed(final):
        su.emit({"type": "done", "path": str(final), "bytes": su.dir_size(final)})
        return
    base.mkdir(parents=True, exist_ok=True)
    su.clean_stale_partials(base)
    work = su.make_partial_dir(base, entry["id"])
    cleanup = su.on_cancel(lambda: shutil.rmtree(work, ignore_errors=True))
    repo = entry["repo"]
    try:
        try:
            files = su.list_repo(repo)
        except Exception as exc:  # noqa: BLE001
            raise su.SidecarError(su.hub_error_message(exc, repo)) from exc

        def progress(done, total):
            su.emit({"type": "progress", "progress": (done / total) if total else 0, "downloaded": done, "total": total})

        target = work / "model"
        ready = "model.bin" in files and "config.json" in files and any(t in files for t in TOKENIZER_FILES)
        if ready:
            target.mkdir()
            su.download_files(repo, su.select_files(files, CT2_FILES), target, progress)
            converted = False
        else:
            picked = su.select_files(files, CONVERT_FILES)
            if not any(f.endswith(".safetensors") for f in picked) or "config.json" not in picked:
                raise su.SidecarError(f"{repo} has neither CTranslate2 weights nor safetensors weights; other weight formats are not loaded.")
            src = work / "source"
            src.mkdir()
            su.download_files(repo, picked, src, progress)
            config = su.read_json(src / "config.json", {})
            if not isinstance(config, dict) or config.get("model_type") != FAMILIES[entry["family"]]:
                raise su.SidecarError(f"{repo} is not a {entry['family'].upper()} translation model.")
            su.log("converting to CTranslate2 int8")
            su.convert_with_ctranslate2(src, target, "int8", list(TOKENIZER_FILES))
            shutil.rmtree(src, ignore_errors=True)
            converted = True
        tokenizer = next((t for t in TOKENIZER_FILES if (target / t).is_file()), None)
        if not (target / "model.bin").is_file() or tokenizer is None:
            raise su.SidecarError(f"{repo} does not hold a complete translation model.")
        su.write_json(target / INFO_FILE, {
            "id": entry["id"], "repo": repo, "family": entry["family"], "tokenizer": tokenizer,
            "converted": converted, "installedAt": time.strftime("%Y-%m-%dT%H:%M:%SZ", time.gmtime()),
        })
        if final.exists():
            shutil.rmtree(final, ignore_errors=True)
        os.replace(target, final)
    finally:
        shutil.rmtree(work, ignore_errors=True)
        su.forget_cancel(cleanup)
    su.emit({"type": "done", "path": str(final), "bytes": su.dir_size(final)})


def do_delete(base: Path, model_id: str):
    find(model_id)
    final = model_folder(base, model_id)
    if not final.exists():
        raise su.SidecarError(f"Translation model {model_id} is not installed.")
    if final.is_symlink() or not final.is_dir():
        raise su.SidecarError(f"Invalid model: {model_id}")
    trash = su.make_partial_dir(base, "deleting")
    os.replace(final, trash / "model")
    shutil.rmtree(trash, ignore_errors=True)
    su.emit({"type": "deleted", "model": model_id})


def main():
    p = su.ArgumentParser(description=__doc__, formatter_class=su.RawHelp)
    g = p.add_mutually_exclusive_group(required=True)
    g.add_argument("--list", action="store_true")
    g.add_argument("--install", metavar="ID")
    g.add_argument("--delete", metavar="ID")
    p.add_argument("--dir", required=True, metavar="FOLDER")
    args = p.parse_args(sys.argv[1:])
    if not args.dir.strip():
        raise su.SidecarError("Invalid arguments: --dir is empty")
    base = Path(args.dir)
    if args.list:
        do_list(base)
    elif args.install is not None:
        do_install(base, args.install)
    else:
        do_delete(base, args.delete)


if __name__ == "__main__":
    su.run_main(main)
