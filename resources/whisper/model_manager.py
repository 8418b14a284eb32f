"""Speech model manager: list, install, delete and inspect Whisper models.

  --list                      one "list" line with every catalogue entry
  --install ID                "start", "progress"..., then "done" (or "error")
  --delete ID                 one "deleted" line (or "error")
  --inspect REPO              one record describing a hub repository
  --custom-catalog FILE       custom-models.json (custom models' ids are repository ids)

Models are stored in ORLAVO_MODELS_DIR, or <shared data folder>/whisper-models.
"""

from __future__ import annotations

import os
import shutil
import sys

import sidecar_util as su
import speech_models as sm


def parse_args(argv):
    p = su.ArgumentParser(description=__doc__, formatter_class=su.RawHelp)
    g = p.add_mutually_exclusive_group(required=True)
    g.add_argument("--list", action="store_true")
    g.add_argument("--install", metavar="ID")
    g.add_argument("--delete", metavar="ID")
    g.add_argument("--inspect", metavar="REPO")
    p.add_argument("--custom-catalog", metavar="FILE")
    return p.parse_args(argv)


def do_list(args):
    su.emit({"type": "list", "models": sm.list_entries(args.custom_catalog)})


def resolve(model_id, custom_catalog):
    entry = sm.find_entry(model_id, custom_catalog)
    if entry is None:
        raise su.SidecarError(f"Unknown model: {model_id}")
    return entry


def do_install(args):
    entry = resolve(args.install, args.custom_catalog)
    su.emit({"type": "start", "repo": entry["repo"], "name": entry["name"]})
    state = {"done": 0, "total": 0}

    def progress(done, total):
        state.update(done=done, total=total)
        su.emit({"type": "progress", "progress": (done / total) if total else 0, "downloaded": done, "total": total})

    def status(message):
        su.log(message)
        if message.startswith("Converting"):
            # The download is complete; conversion can take a while for large models.
            su.emit({"type": "progress", "progress": 1, "downloaded": state["done"], "total": state["total"],
                     "phase": "converting", "message": message})

    path = sm.install(entry, progress, status)
    su.emit({"type": "done", "path": str(path), "bytes": su.dir_size(path)})


def do_delete(args):
    entry = resolve(args.delete, args.custom_catalog)
    path = sm.model_dir(entry)
    store = su.speech_models_dir().resolve()
    real = path.resolve()
    if store not in real.parents:
        raise su.SidecarError(f"Refusing to delete {real}: it is outside the model folder.")
    if not path.exists():
        raise su.SidecarError(f"Model {entry['id']} is not installed.")
    # Move aside first so a half-deleted folder never lists as installed.
    trash = su.make_partial_dir(su.speech_models_dir(), "deleting")
    os.replace(path, trash / "model")
    shutil.rmtree(trash, ignore_errors=True)
    su.emit({"type": "deleted", "model": entry["id"]})


def do_inspect(args):
    repo = (args.inspect or "").strip()
    try:
        su.emit(sm.inspect_repo(repo))
    except su.SidecarError as exc:
        su.emit({"type": "error", "ok": False, "message": str(exc)})
        sys.exit(1)


def main():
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
    su.run_main(main)
