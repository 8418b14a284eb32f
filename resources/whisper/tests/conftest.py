"""Shared helpers: run a sidecar script as the core does and read its JSON lines;
the shared model store that a test run downloads into once."""

from __future__ import annotations

import json
import os
import re
import shutil
import signal
import subprocess
import sys
import time
from pathlib import Path

import pytest

SCRIPTS = Path(__file__).resolve().parents[1]
# The sidecar's modules are imported in-process by the tests of its pure functions.
if str(SCRIPTS) not in sys.path:
    sys.path.insert(0, str(SCRIPTS))
REPO = SCRIPTS.parents[1]
TEST_STORE = Path(os.environ.get("QUILLET_TEST_MODELS_DIR") or REPO / ".cache" / "test-models")
TRANSLATION_CATALOG = Path(__file__).resolve().parent / "translation-test-catalog.json"

SENTENCE = "Good morning everyone. Today we will talk about the weather, the river and the mountains."


def base_env(**extra) -> dict:
    env = dict(os.environ)
    env["PYTHONUNBUFFERED"] = "1"
    env["PYTHONNOUSERSITE"] = "1"
    env.update({k: str(v) for k, v in extra.items()})
    return env


def parse_lines(stdout: str) -> list[dict]:
    """Every non-blank line of standard output must be one JSON object with a type."""
    lines = []
    for raw in stdout.split("\n"):
        if not raw.strip():
            continue
        obj = json.loads(raw)
        assert isinstance(obj, dict), raw
        assert isinstance(obj.get("type"), str), raw
        lines.append(obj)
    return lines


class Run:
    def __init__(self, code: int, lines: list[dict], stderr: str):
        self.code, self.lines, self.stderr = code, lines, stderr

    def of(self, kind: str) -> list[dict]:
        return [line for line in self.lines if line["type"] == kind]

    @property
    def types(self) -> list[str]:
        return [line["type"] for line in self.lines]


def run_script(script: str, *args: str, env: dict | None = None, timeout: float = 600) -> Run:
    proc = subprocess.run([sys.executable, str(SCRIPTS / script), *args], capture_output=True, text=True,
                          env=env or base_env(), timeout=timeout, stdin=subprocess.DEVNULL, cwd=str(REPO))
    return Run(proc.returncode, parse_lines(proc.stdout), proc.stderr)


def start_script(script: str, *args: str, env: dict | None = None) -> subprocess.Popen:
    return subprocess.Popen([sys.executable, str(SCRIPTS / script), *args], stdout=subprocess.PIPE,
                            stderr=subprocess.PIPE, text=True, env=env or base_env(), stdin=subprocess.DEVNULL,
                            cwd=str(REPO), bufsize=1)


def read_until(proc: subprocess.Popen, predicate, timeout: float = 300) -> list[dict]:
    """Read JSON lines until one satisfies `predicate`; fails on timeout or exit."""
    seen: list[dict] = []
    deadline = time.monotonic() + timeout
    assert proc.stdout is not None
    while time.monotonic() < deadline:
        raw = proc.stdout.readline()
        if raw == "":
            pytest.fail(f"process ended before the awaited line; lines={seen}")
        if not raw.strip():
            continue
        obj = json.loads(raw)
        seen.append(obj)
        if predicate(obj):
            return seen
    pytest.fail("timed out waiting for a line")


def terminate_and_wait(proc: subprocess.Popen, timeout: float = 15) -> tuple[int, list[dict]]:
    proc.send_signal(signal.SIGTERM)
    out, _err = proc.communicate(timeout=timeout)
    return proc.returncode, parse_lines(out)


def thread_slice(path: str = "/proc/thread-self/sched") -> int | None:
    """A thread's time slice in ns from /proc (None where the kernel does not give it)."""
    try:
        lines = Path(path).read_text().splitlines()
    except OSError:
        return None
    return next((int(line.split(":")[1]) for line in lines if line.startswith("se.slice")), None)


def kernel_takes_thread_slices() -> bool:
    """Whether Linux takes a normal thread's own time slice (6.12 and later) and /proc shows it."""
    if not sys.platform.startswith("linux") or thread_slice() is None:
        return False
    numbers = re.match(r"(\d+)\.(\d+)", os.uname().release)
    return numbers is not None and (int(numbers[1]), int(numbers[2])) >= (6, 12)


def normalise_words(text: str) -> list[str]:
    return re.findall(r"[a-z0-9']+", text.lower())


def word_recall(expected: str, heard: str) -> float:
    """Share of the expected words that occur in what was heard."""
    want = normalise_words(expected)
    got = set(normalise_words(heard))
    if not want:
        return 0.0
    return sum(1 for w in want if w in got) / len(want)


def speak(text: str, path: Path, voice: str = "en-us", speed: int = 145) -> Path:
    subprocess.run(["espeak-ng", "-v", voice, "-s", str(speed), "-w", str(path), text], check=True,
                   capture_output=True, timeout=120)
    assert path.stat().st_size > 10_000
    return path


@pytest.fixture(scope="session")
def speech_store() -> Path:
    """The shared store holding the tiny Whisper model (installed once per machine)."""
    if not (TEST_STORE / "tiny" / "model.bin").is_file():
        r = run_script("model_manager.py", "--install", "tiny", env=base_env(ORLAVO_MODELS_DIR=TEST_STORE))
        assert r.code == 0, (r.lines[-3:], r.stderr[-2000:])
    return TEST_STORE


@pytest.fixture(scope="session")
def translation_model(tmp_path_factory) -> Path:
    base = TEST_STORE / "translate-models"
    folder = base / "t5-small"
    if not (folder / "model.bin").is_file():
        r = run_script("translation_model_manager.py", "--install", "t5-small", "--dir", str(base),
                       env=base_env(ORLAVO_TRANSLATION_CATALOG=TRANSLATION_CATALOG))
        assert r.code == 0, (r.lines[-3:], r.stderr[-2000:])
    return folder


@pytest.fixture(scope="session")
def sentence_wav(tmp_path_factory) -> Path:
    return speak(SENTENCE, tmp_path_factory.mktemp("speech") / "sentence.wav")


@pytest.fixture(scope="session")
def long_wav(tmp_path_factory) -> Path:
    """About a minute of speech, long enough to cancel mid-run."""
    text = " ".join([SENTENCE] * 10)
    return speak(text, tmp_path_factory.mktemp("speech") / "long.wav")


def copy_model(src: Path, dest: Path) -> Path:
    shutil.copytree(src, dest)
    return dest
