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

import sys
from pathlib import Path

import model_store as ms
import sidecar_protocol as sp
import translation_models as tm


def do_list(base: Path) -> None:
    sp.emit({"type": "list", "models": tm.list_entries(base)})


def do_install(base: Path, model_id: str) -> None:
    entry = tm.find(model_id)
    tm.model_folder(base, entry["id"])
    sp.emit({"type": "start", "repo": entry["repo"], "name": entry["name"]})

    state = {"done": 0, "total": 0}

    def progress(done: int, total: int) -> None:
        state.update(done=done, total=total)
        sp.emit({"type": "progress", "progress": (done / total) if total else 0, "downloaded": done, "total": total})

    def converting() -> None:
        # The bytes are in; the conversion is a step of its own, so the card does not sit at 100 %.
        sp.emit({"type": "progress", "progress": 1, "downloaded": state["done"], "total": state["total"],
                 "phase": "converting", "message": "Converting the model for CTranslate2…"})

    final = tm.install(base, entry, progress, on_converting=converting)
    sp.emit({"type": "done", "path": str(final), "bytes": ms.dir_size(final)})


def do_delete(base: Path, model_id: str) -> None:
    tm.delete(base, model_id)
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
