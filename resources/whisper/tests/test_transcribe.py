import json
import signal
import subprocess
import sys
from pathlib import Path

import pytest

from conftest import (
    SCRIPTS,
    SENTENCE,
    base_env,
    kernel_takes_thread_slices,
    read_until,
    run_script,
    start_script,
    terminate_and_wait,
    thread_slice,
    word_recall,
)


def transcribe(store, audio, *extra):
    return run_script("transcribe.py", "--audio", str(audio), "--model", "tiny", *extra,
                      env=base_env(ORLAVO_MODELS_DIR=store))


def check_segments(segments):
    assert segments, "no segments"
    assert [s["index"] for s in segments] == list(range(len(segments)))
    previous_end = 0.0
    for seg in segments:
        assert seg["start"] <= seg["end"]
        assert seg["start"] >= previous_end - 0.05
        previous_end = seg["end"]
        assert seg["text"].strip()
        last = seg["start"]
        for w in seg["words"]:
            assert w["word"].strip()
            assert w["start"] >= last - 1e-6, (w, seg)
            assert w["start"] <= w["end"]
            assert seg["start"] - 0.01 <= w["start"] and w["end"] <= seg["end"] + 0.01, (w, seg)
            last = w["start"]


@pytest.mark.parametrize("heard, ok", [
    (SENTENCE, True),
    ("good morning every one today we'll talk about the weather the river and the mountain", True),
    ("", False),
    ("Thank you for watching.", False),
    ("lorem ipsum dolor sit amet consectetur", False),
])
def test_transcript_check_rejects_garbage(heard, ok):
    assert (word_recall(SENTENCE, heard) >= 0.6) is ok


def test_transcribes_spoken_sentence_in_order(speech_store, sentence_wav):
    r = transcribe(speech_store, sentence_wav, "--language", "en",
                   "--params", json.dumps({"word_timestamps": True, "beam_size": 5}))
    assert r.code == 0, r.stderr
    types = r.types
    assert types[-1] == "done"
    assert "error" not in types
    first_segment = types.index("segment")
    assert "status" in types[:first_segment]
    streamed = r.of("segment")
    check_segments(streamed)
    progress = [p["progress"] for p in r.of("progress")]
    assert progress and progress == sorted(progress) and all(0 <= p <= 1 for p in progress)
    done = r.lines[-1]
    assert done["language"] == "en"
    assert 0 < done["language_probability"] <= 1
    assert done["duration"] > 3
    assert done["elapsed_seconds"] > 0
    assert [{k: v for k, v in s.items() if k != "type"} for s in streamed] == done["segments"]
    text = " ".join(s["text"] for s in done["segments"])
    assert word_recall(SENTENCE, text) >= 0.6, text


def test_auto_language_and_word_limit_give_unique_indexes(speech_store, sentence_wav):
    r = transcribe(speech_store, sentence_wav, "--params", json.dumps({"max_segment_words": 3}))
    assert r.code == 0, r.stderr
    assert any("Detected language" in s["msg"] for s in r.of("status"))
    segments = r.lines[-1]["segments"]
    check_segments(segments)
    assert len(segments) >= 5
    for seg in segments:
        assert 1 <= len(seg["words"]) <= 3
        assert seg["start"] == seg["words"][0]["start"] and seg["end"] == seg["words"][-1]["end"]
        assert seg["text"] == " ".join(w["word"] for w in seg["words"])


def test_without_word_timestamps_segments_carry_no_words(speech_store, sentence_wav):
    r = transcribe(speech_store, sentence_wav, "--params", json.dumps({"word_timestamps": False, "vad_filter": False}))
    assert r.code == 0, r.stderr
    assert all("words" not in s for s in r.lines[-1]["segments"])


# The id and parameter rules themselves are tested in-process (test_in_process.py);
# here one case of each shows that the script answers them with one error line.
@pytest.mark.parametrize("override, message", [
    ({"--model": "../tiny"}, "Unknown model"),
    ({"--params": '{"beam_size": 0}'}, "beam_size"),
    ({"--language": "xx"}, "Unknown language"),
    ({"--audio": "/nonexistent/file.wav"}, "Audio file not found"),
    ({"--audio": None}, "Invalid arguments"),
])
def test_bad_requests_answer_one_error_line(speech_store, sentence_wav, override, message):
    args = {"--audio": str(sentence_wav), "--model": "tiny", **override}
    argv = [x for flag, value in args.items() if value is not None for x in (flag, value)]
    r = run_script("transcribe.py", *argv, env=base_env(ORLAVO_MODELS_DIR=speech_store))
    assert r.code == 1
    assert r.types == ["error"]
    assert message in r.lines[0]["message"]


def test_unreadable_media_is_an_error(speech_store, tmp_path):
    bad = tmp_path / "broken.wav"
    bad.write_bytes(b"RIFF not really audio")
    r = transcribe(speech_store, bad)
    assert r.code == 1
    assert r.types[-1] == "error" and r.lines[-1]["message"] == "This file is not a media file the app can read"


@pytest.mark.parametrize("name, make, message", [
    ("empty.wav", lambda p: p.write_bytes(b""), "This file is empty"),
    ("notes.mp3", lambda p: p.write_text("These are my meeting notes, not a recording.\n"),
     "This file is not a media file the app can read"),
    ("silent-film.mp4", lambda p: subprocess.run(
        ["ffmpeg", "-v", "error", "-f", "lavfi", "-i", "testsrc=s=160x120:d=1", "-c:v", "libx264", "-pix_fmt", "yuv420p", str(p)],
        check=True), "This file has no audio track"),
])
def test_wrong_inputs_are_named_in_the_users_words(speech_store, tmp_path, name, make, message):
    media = tmp_path / name
    make(media)
    r = transcribe(speech_store, media)
    assert r.code == 1
    assert r.types == ["error"], r.lines
    assert r.lines[0]["message"] == message


def test_sigterm_cancels_a_running_transcription(speech_store, long_wav):
    proc = start_script("transcribe.py", "--audio", str(long_wav), "--model", "tiny",
                        env=base_env(ORLAVO_MODELS_DIR=speech_store))
    seen = read_until(proc, lambda line: line["type"] == "segment", timeout=120)
    code, rest = terminate_and_wait(proc)
    assert code == -signal.SIGTERM
    assert "done" not in [line["type"] for line in seen + rest]


def test_work_that_finishes_while_a_cancel_cleans_up_reports_nothing(tmp_path):
    # The clean-up after SIGTERM takes a moment while the work thread goes
    # on; a result it reaches in that moment must not go out as if the job
    # had not been cancelled.
    job = tmp_path / "job.py"
    job.write_text(
        "import time\n"
        "import sidecar_protocol as sp\n"
        "def body():\n"
        "    sp.emit({'type': 'status', 'msg': 'working'})\n"
        "    time.sleep(0.3)\n"
        "    sp.emit({'type': 'done', 'segments': []})\n"
        "sp.run_main(body)\n",
        encoding="utf-8",
    )
    proc = subprocess.Popen([sys.executable, str(job)], stdout=subprocess.PIPE, stderr=subprocess.PIPE, text=True,
                            env=base_env(PYTHONPATH=SCRIPTS), stdin=subprocess.DEVNULL, bufsize=1)
    seen = read_until(proc, lambda line: line["type"] == "status", timeout=60)
    code, rest = terminate_and_wait(proc)
    assert code == -signal.SIGTERM
    assert [line["type"] for line in seen + rest] == ["status"]


@pytest.mark.hub
def test_missing_model_is_downloaded_into_the_store_first(tmp_path, sentence_wav):
    store = tmp_path / "models"
    env = base_env(ORLAVO_MODELS_DIR=store)
    r = run_script("transcribe.py", "--audio", str(sentence_wav), "--model", "tiny", env=env)
    assert r.code == 0, r.stderr
    msgs = [s["msg"] for s in r.of("status")]
    assert any(m.startswith("Downloading model Whisper Tiny") for m in msgs)
    downloads = [i for i, line in enumerate(r.lines) if line["type"] == "status" and "Downloading" in line["msg"]]
    assert r.types.index("segment") > max(downloads)
    listed = run_script("model_manager.py", "--list", env=env).lines[0]["models"]
    assert next(m for m in listed if m["id"] == "tiny")["installed"] is True


@pytest.mark.parametrize("device, status_text", [
    ("cuda", "falling back to the CPU"),
    ("mlx", "running on the CPU"),
])
def test_a_device_that_refuses_falls_back_to_the_cpu(speech_store, sentence_wav, device, status_text):
    r = transcribe(speech_store, sentence_wav, "--device", device, "--language", "en")
    if device == "cuda" and not any(status_text in s["msg"] for s in r.of("status")):
        pytest.skip("this machine has a working CUDA device")
    assert r.code == 0, r.stderr
    assert any(status_text in s["msg"] for s in r.of("status"))
    assert any("Transcribing on the CPU" in s["msg"] for s in r.of("status"))
    assert word_recall(SENTENCE, " ".join(s["text"] for s in r.lines[-1]["segments"])) >= 0.6



def _thread_schedule(pid: int) -> list[tuple[int, int | None]]:
    """The nice value and time slice (ns, None where /proc does not give it) of
    every thread of a process but its first, from /proc.

    The first thread only waits for the worker and takes signals."""
    out = []
    for task in Path(f"/proc/{pid}/task").iterdir():
        if task.name == str(pid):
            continue
        try:
            fields = (task / "stat").read_text().rsplit(")", 1)[1].split()
        except OSError:
            continue  # the thread ended meanwhile
        # After the command name the fields start at field 3 (state), so field 19, the nice value, is the 17th.
        out.append((int(fields[16]), thread_slice(str(task / "sched"))))
    return out


@pytest.mark.skipif(not sys.platform.startswith("linux"), reason="reads /proc")
def test_every_thread_of_the_job_runs_in_the_background(speech_store, long_wav):
    import cpu_budget

    proc = start_script("transcribe.py", "--audio", str(long_wav), "--model", "tiny",
                        env=base_env(ORLAVO_MODELS_DIR=speech_store))
    try:
        read_until(proc, lambda line: line["type"] == "segment", timeout=120)
        threads = _thread_schedule(proc.pid)
    finally:
        terminate_and_wait(proc)
    # The engine's own thread pool is running by the first segment.
    assert len(threads) > 1
    assert all(nice >= cpu_budget.BACKGROUND_NICE for nice, _ in threads), threads
    # Where the kernel takes a thread's own slice, every one of them has the short one.
    if kernel_takes_thread_slices():
        assert all(ns == cpu_budget.BACKGROUND_SLICE_NS for _, ns in threads), threads
