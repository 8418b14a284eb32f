"""Speech model manager: list, install, delete and inspect Whisper models.

  --list                      one "list" line with every catalogue entry
  --install ID                "start", "progress"..., then "done" (or "error")
  --delete ID                 one "deleted" line (or "error")
  --inspect REPO              one record describing a hub repository
  --custom-catalog FILE       custom-models.json (custom models' ids are repository ids)

Models are stored in ORLAVO_MODELS_DIR, or <shared data folder>/whisper-models.
"""

from __future__ import annotations

import argparse
import sys
from typing import Any

import model_store as ms
import sidecar_protocol as sp
import speech_models as sm


def parse_args(argv: list[str]) -> argparse.Namespace:
    p = sp.ArgumentParser(description=__doc__, formatter_class=sp.RawHelp)
    g = p.add_mutually_exclusive_group(required=True)
    g.add_argument("--list", action="store_true")
    g.add_argument("--install", metavar="ID")
    g.add_argument("--delete", metavar="ID")
    g.add_argument("--inspect", metavar="REPO")
    p.add_argument("--custom-catalog", metavar="FILE")
    return p.parse_args(argv)


def do_list(args: argparse.Namespace) -> None:
    sp.emit({"type": "list", "models": sm.list_entries(args.custom_catalog)})


def resolve(model_id: str, custom_catalog: str | None) -> dict[str, Any]:
    entry = sm.find_entry(model_id, custom_catalog)
    if entry is None:
        raise sp.SidecarError(f"Unknown model: {model_id}")
    return entry


def do_install(args: argparse.Namespace) -> None:
    entry = resolve(args.install, args.custom_catalog)
    sp.emit({"type": "start", "repo": entry["repo"], "name": entry["name"]})
    state = {"done": 0, "total": 0}

    def progress(done: int, total: int) -> None:
        state.update(done=done, total=total)
        sp.emit({"type": "progress", "progress": (done / total) if total else 0, "downloaded": done, "total": total})

    def status(message: str) -> None:
        sp.log(message)
        if message.startswith("Converting"):
            # The download is complete; conversion can take a while for large models.
            sp.emit({"type": "progress", "progress": 1, "downloaded": state["done"], "total": state["total"],
                     "phase": "converting", "message": message})

    path = sm.install(entry, progress, status)
    sp.emit({"type": "done", "path": str(path), "bytes": ms.dir_size(path)})


def do_delete(args: argparse.Namespace) -> None:
    entry = resolve(args.delete, args.custom_catalog)
    path = sm.model_dir(entry)
    store = ms.speech_models_dir().resolve()
    real = path.resolve()
    if store not in real.parents:
        raise sp.SidecarError(f"Refusing to delete {real}: it is outside the model folder.")
    if not path.exists():
        raise sp.SidecarError(f"Model {entry['id']} is not installed.")
    ms.remove_model(ms.speech_models_dir(), path)
    sp.emit({"type": "deleted", "model": entry["id"]})


def do_inspect(args: argparse.Namespace) -> None:
    repo = (args.inspect or "").strip()
    try:
        sp.emit(sm.inspect_repo(repo))
    except sp.SidecarError as exc:
        sp.emit({"type": "error", "ok": False, "message": str(exc)})
        sys.exit(1)


def main() -> None:
    args = parse_args(sys.argv[1:])
    if args.list:
        do_list(args)
    elif args.install is not None:
        do_install(args)
    elif args.delete is not None:
        do_delete(args)
    else:
        do_inspect(args)


if __name__ == "__main__":
    sp.run_main(main)
