"""How much of the processor the speech children use.

CTranslate2 starts four threads when it is not told otherwise, whatever the
machine: on two cores that is slower than two. The thread count follows the
cores this process may run on (its CPU affinity, which `taskset`, cgroups and
containers narrow): one per core up to eight, half of them beyond. The
children run at a lower scheduling priority, and give a shared core back soon
after a thread of the window wakes on it, so the window keeps its frames
while a long job runs; when the machine is otherwise idle, neither costs them
anything.
"""

from __future__ import annotations

import ctypes
import os
import platform
import struct
import sys
import threading
from collections.abc import Callable
from typing import TypeVar

T = TypeVar("T")

# Added to the child's nice value (0 is the default, 19 the lowest priority).
BACKGROUND_NICE = 10

# How long, in nanoseconds, a speech thread runs before a thread that wakes on
# its core may take the core over: the shortest slice Linux grants. A lower
# nice value alone gives the window the larger share of a shared core, but the
# scheduler lets a running thread finish its slice (about 3 ms by default)
# before a woken one runs, and a frame passes through several threads (the
# input, the page, its compositor, the raster workers, the display), each of
# which may wait that long behind a decoding thread. With no other thread
# waiting, the slice's length makes no difference.
BACKGROUND_SLICE_NS = 100_000

# sched_setattr(2) by machine; Linux takes the slice of a normal thread from
# `sched_runtime` since 6.12 and ignores it before.
_SCHED_SETATTR = {"x86_64": 314, "aarch64": 274}


def usable_cores() -> int:
    """The number of cores this process may run on, at least 1."""
    try:
        return max(1, len(os.sched_getaffinity(0)))
    except (AttributeError, OSError):
        return max(1, os.cpu_count() or 1)


# How many threads one model gets. Decoding runs step by step and every step
# waits at a barrier for the slowest of its threads. Measured with
# bench/threads.bench.ts (bare faster-whisper at each count beside the job,
# tiny and base, 30 s of speech, 5 alternating runs on 2, 4, 8 and 15 cores
# of a shared machine), with the model loaded on a passing thread (see
# load_on_passing_thread): one thread per core was the fastest on 2, 4 and 8
# cores (on 8, 0.87-0.89x bare faster-whisper's best count, four); on 15
# cores one per core and eight were within 3 % of each other and of bare
# faster-whisper's best count, eight: the small matrices of a step spread no
# further. So: one per core up to eight, then half the cores (rounded up, at
# least eight). Larger models do more work per step, which spreads over
# threads at least as well as base does, while they wait at the same
# barriers, so the same rule serves them.


def speech_threads() -> int:
    """Threads for one CTranslate2 model on the processor: every usable core up to eight, then half of them."""
    cores = usable_cores()
    return cores if cores <= 8 else max(8, (cores + 1) // 2)


def on_passing_thread(work: Callable[[], T]) -> T:
    """Runs `work` on a new thread that ends when it returns, and returns its
    result or raises its error on the caller's thread."""
    outcome: dict[str, object] = {}

    def body() -> None:
        try:
            outcome["value"] = work()
        except BaseException as exc:  # noqa: BLE001 - raised again on the caller's thread
            outcome["error"] = exc

    thread = threading.Thread(target=body, daemon=True)
    thread.start()
    thread.join()
    if "error" in outcome:
        raise outcome["error"]  # type: ignore[misc]
    return outcome["value"]  # type: ignore[return-value]


def load_on_passing_thread(load: Callable[[], T]) -> T:
    """Runs `load` (a CTranslate2 model's constructor) on a thread that ends
    when it returns, at the background priority, and returns its model or
    raises its error.

    OpenMP keeps a pool of idle workers for every thread that has run
    parallel work, and counts them among the threads it manages; loading
    runs parallel work on the loading thread, while decoding runs it on the
    model's own worker. A loading thread that lived on would leave a second
    pool behind; once the threads OpenMP counts (2n - 1 for a model of n
    threads) are more than the cores, it takes the cores for oversubscribed
    and stops spinning at its barriers: every decoding step then puts its
    threads to sleep and wakes them again, which on a virtual machine with
    slow wake-ups made four threads on four cores twice as slow as two. The
    pool goes when its thread ends.
    """

    def in_background() -> T:
        run_in_background()
        return load()

    return on_passing_thread(in_background)


def run_in_background() -> None:
    """Lowers this thread's scheduling priority; threads started later inherit it.

    The nice value is raised to BACKGROUND_NICE, never lowered, and on Linux
    the thread's time slice is shortened to BACKGROUND_SLICE_NS.
    """
    try:
        if os.getpriority(os.PRIO_PROCESS, 0) < BACKGROUND_NICE:
            os.setpriority(os.PRIO_PROCESS, 0, BACKGROUND_NICE)
    except (AttributeError, OSError):
        pass
    _shorten_slice()


def _shorten_slice() -> None:
    """Sets this thread's time slice to BACKGROUND_SLICE_NS, keeping its policy and nice value.

    Does nothing where the call is missing, and for a thread that runs under
    another policy than the normal or the batch one (a user's real-time or
    idle choice stays as it is)."""
    number = _SCHED_SETATTR.get(platform.machine())
    if not sys.platform.startswith("linux") or number is None:
        return
    try:
        policy = os.sched_getscheduler(0)
        if policy not in (os.SCHED_OTHER, os.SCHED_BATCH):
            return
        nice = os.getpriority(os.PRIO_PROCESS, 0)
        # struct sched_attr as first published (48 bytes): size, policy, flags,
        # nice, priority, runtime, deadline, period.
        attr = struct.pack("=IIQiIQQQ", 48, policy, 0, nice, 0, BACKGROUND_SLICE_NS, 0, 0)
        ctypes.CDLL(None, use_errno=True).syscall(number, 0, ctypes.c_char_p(attr), 0)
    except (AttributeError, OSError):
        pass
