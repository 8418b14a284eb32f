"""The sidecar's side of the contract with the core.

Every script writes only JSON lines on standard output (one object per line,
flushed at once) and short log lines on standard error. A script that fails
prints one "error" line and exits with 1. SIGTERM cancels: the registered
clean-up runs (partial downloads are removed) and the process then ends by
the signal itself, so the parent sees it as killed.
"""

from __future__ import annotations

import argparse
import json
import math
import os
import signal
import sys
import threading
import time
from collections.abc import Callable
from pathlib import Path
from types import FrameType
from typing import Any, NoReturn

# Also taken by the signal handler, on the main thread, which only waits for
# the work thread (run_main), so the handler waits at most for one line.
_out_lock = threading.Lock()
# Set when the job is cancelled: from then on nothing more goes out on the
# protocol, so work that finishes while the clean-up runs reports no result.
_cancelled = threading.Event()
_tag = Path(sys.argv[0]).stem if sys.argv and sys.argv[0] else "sidecar"
if os.environ.get("ORLAVO_JOB_ID"):
    _tag += " " + os.environ["ORLAVO_JOB_ID"][:8]


class SidecarError(Exception):
    """A failure with a message meant for the user."""


def _json_default(value: Any) -> Any:
    # numpy scalars and similar number-like objects
    for cast in (int, float):
        try:
            if cast is int and float(value) != int(value):
                continue
            return cast(value)
        except (TypeError, ValueError, OverflowError):
            pass
    return str(value)


def clean_numbers(value: Any) -> Any:
    """The value with every non-finite float replaced by None (JSON has no NaN)."""
    if isinstance(value, float) and not math.isfinite(value):
        return None
    if isinstance(value, dict):
        return {k: clean_numbers(v) for k, v in value.items()}
    if isinstance(value, (list, tuple)):
        return [clean_numbers(v) for v in value]
    return value


def encode_line(obj: dict[str, Any]) -> str:
    """One line of the protocol, without its newline."""
    return json.dumps(clean_numbers(obj), ensure_ascii=False, default=_json_default, separators=(",", ":"))


def emit(obj: dict[str, Any]) -> None:
    """Write one JSON line to standard output and flush it."""
    line = encode_line(obj)
    with _out_lock:
        if _cancelled.is_set():
            return
        sys.stdout.write(line + "\n")
        sys.stdout.flush()


def log(message: str) -> None:
    try:
        sys.stderr.write(f"[{_tag}] {message}\n")
        sys.stderr.flush()
    except Exception:  # noqa: BLE001 - a closed standard error must not end the run
        pass


def fail(message: str, **extra: Any) -> NoReturn:
    emit({"type": "error", "message": message, **extra})
    sys.exit(1)


# ---------------------------------------------------------- cancellation

_cleanups: list[Callable[[], None]] = []


def on_cancel(fn: Callable[[], None]) -> Callable[[], None]:
    _cleanups.append(fn)
    return fn


def forget_cancel(fn: Callable[[], None]) -> None:
    try:
        _cleanups.remove(fn)
    except ValueError:
        pass


CANCEL_CLEAN_PASSES = 5


def _handle_term(signum: int, _frame: FrameType | None) -> None:
    # A line being written is finished first; none follows it.
    with _out_lock:
        _cancelled.set()
    # The worker thread keeps running while this runs, so a folder it was
    # just creating may reappear: clean several times, a moment apart (a
    # loaded machine can hold the worker back for a while). Anything left
    # after that is removed by the next run (its process is gone).
    for attempt in range(CANCEL_CLEAN_PASSES):
        if attempt:
            time.sleep(0.15)
        for fn in list(reversed(_cleanups)):
            try:
                fn()
            except Exception:  # noqa: BLE001 - every clean-up gets its turn
                pass
    log("cancelled")
    try:
        sys.stdout.flush()
    except Exception:  # noqa: BLE001
        pass
    # End by the signal itself so the parent sees a cancelled child.
    signal.signal(signum, signal.SIG_DFL)
    os.kill(os.getpid(), signum)
    time.sleep(5)
    os._exit(128 + signum)


def exit_code(body: Callable[[], None]) -> int:
    """Run `body` and turn its outcome into an exit code; a failure becomes one "error" line."""
    try:
        body()
        return 0
    except SystemExit as exc:
        code = exc.code
        return code if isinstance(code, int) else (0 if code is None else 1)
    except SidecarError as exc:
        emit({"type": "error", "message": str(exc)})
        return 1
    except BaseException as exc:  # noqa: BLE001 - every failure becomes an error line
        log(f"{type(exc).__name__}: {exc}")
        emit({"type": "error", "message": f"{type(exc).__name__}: {exc}"})
        return 1


def run_main(body: Callable[[], None]) -> NoReturn:
    """Run `body` in a worker thread so SIGTERM is handled at once, even while
    the worker sits in native code (model loading, decoding, downloads)."""
    signal.signal(signal.SIGTERM, _handle_term)
    signal.signal(signal.SIGINT, _handle_term)
    outcome: dict[str, int] = {}

    def worker() -> None:
        outcome["code"] = exit_code(body)

    thread = threading.Thread(target=worker, name="sidecar-work", daemon=True)
    thread.start()
    while thread.is_alive():
        thread.join(0.2)
    try:
        sys.stdout.flush()
    except Exception:  # noqa: BLE001
        pass
    # Skip interpreter teardown of native libraries; everything is flushed.
    os._exit(outcome.get("code", 1))


# ------------------------------------------------------------ arguments


class ArgumentParser(argparse.ArgumentParser):
    """Argument errors become an "error" line and exit code 1."""

    def error(self, message: str) -> NoReturn:
        raise SidecarError(f"Invalid arguments: {message}")


RawHelp = argparse.RawDescriptionHelpFormatter
