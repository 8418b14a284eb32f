"""How much of the processor the speech children use.

CTranslate2 starts four threads when it is not told otherwise, whatever the
machine: on two cores that is slower than two. The thread count follows the
cores this process may run on (its CPU affinity, which `taskset`, cgroups and
containers narrow), and the children run at a lower scheduling priority so the
application's window keeps its frames while a long job runs; when the machine
is otherwise idle, the lower priority costs them nothing.
"""

from __future__ import annotations

import os

# Added to the child's nice value (0 is the default, 19 the lowest priority).
BACKGROUND_NICE = 10


def usable_cores() -> int:
    """The number of cores this process may run on, at least 1."""
    try:
        return max(1, len(os.sched_getaffinity(0)))
    except (AttributeError, OSError):
        return max(1, os.cpu_count() or 1)


def speech_threads() -> int:
    """Threads for one CTranslate2 model on the processor: one per usable core."""
    return usable_cores()


def run_in_background() -> None:
    """Lowers this process's scheduling priority (threads started later inherit it)."""
    try:
        if os.getpriority(os.PRIO_PROCESS, 0) < BACKGROUND_NICE:
            os.setpriority(os.PRIO_PROCESS, 0, BACKGROUND_NICE)
    except (AttributeError, OSError):
        pass
