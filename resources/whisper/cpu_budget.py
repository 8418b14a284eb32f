"""How much of the processor the speech children use.

CTranslate2 starts four threads when it is not told otherwise, whatever the
machine: on two cores that is slower than two. The thread count follows the
cores this process may run on (its CPU affinity, which `taskset`, cgroups and
containers narrow): one per core up to four, half of them beyond. The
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
# waits at a barrier for the slowest of its threads, so a thread per core
# also waits on the engine's own Python thread, its voice-activity filter and
# everything else the machine runs, and at the lowered priority a busy core
# stalls the whole step. Measured with bench/threads.bench.ts (bare
# faster-whisper at each count beside the job, tiny and base, 30 s of speech,
# 5 alternating runs on 2, 4, 8 and 15 cores of a shared machine): on 2 and 4
# cores one thread per core was the best count; on 8 cores one per core was
# about 1.25x (tiny) and 1.3x (base) slower than four; on 15 cores one per
# core was 2.0-2.3x (tiny) and 1.9x (base) slower than eight, the best count
# there, and four was 1.2x (tiny) and 1.25-1.35x (base) slower than eight. So: one per
# core up to four, then half the cores (rounded up). Larger models do more
# work per step, which spreads over threads at least as well as base does,
# while they wait at the same barriers, so the same rule serves them.
def speech_threads() -> int:
    """Threads for one CTranslate2 model on the processor: every usable core up to four, then half of them."""
    cores = usable_cores()
    return cores if cores <= 4 else max(4, (cores + 1) // 2)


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
