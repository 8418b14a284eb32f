import json
import signal
import subprocess

import pytest

from conftest import (SENTENCE, base_env, read_until, run_script, start_script, terminate_and_wait,
                      word_recall)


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


@pytest.mark.parametrize("override, message", [
    ({"--model": "../tiny"}, "Unknown model"),
    ({"--model": "/etc"}, "Unknown model"),
    ({"--model": "tiny/../base"}, "Unknown model"),
    ({"--params": "{not json"}, "Invalid --params"),
    ({"--params": "[1, 2]"}, "Invalid --params"),
    ({"--params": '{"beam_size": 0}'}, "beam_size"),
    ({"--params": '{"vad_filter": "yes"}'}, "vad_filter"),
    ({"--params": '{"compute_type": "fast"}'}, "compute_type"),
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
    ("notes.mp3", lambda p: p.write_text("These are my meeting notes, not a recording.\n"), "This file is not a media file the app can read"),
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


def test_missing_model_is_downloaded_into_the_store_first(tmp_path, sentence_wav):
    store = tmp_path / "models"
    env = base_env(ORLAVO_MODELS_DIR=store)
    r = run_script("transcribe.py", "--audio", str(sentence_wav), "--model", "tiny", env=env)
    assert r.code == 0, r.stderr
    msgs = [s["msg"] for s in r.of("status")]
    assert any(m.startswith("Downloading model Whisper Tiny") for m in msgs)
    assert r.types.index("segment") > max(i for i, line in enumerate(r.lines) if line["type"] == "status" and "Downloading" in line["msg"])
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


def _split_words():
    import sys

    from conftest import SCRIPTS
    if str(SCRIPTS) not in sys.path:
        sys.path.insert(0, str(SCRIPTS))
    from transcribe import split_words
    return split_words


def test_a_word_limit_split_gives_no_piece_that_lasts_no_time():
    split_words = _split_words()
    # 16 words by 5: the last word has no length, and 5/5/5/1 gave a piece from 49.47 to 49.47.
    words = [{"word": f"w{i}", "_raw": f" w{i}", "start": round(45 + i * 0.3, 3), "end": round(45 + i * 0.3 + 0.25, 3)}
             for i in range(16)]
    words[14].update(start=49.2, end=49.47)
    words[15].update(word="last", _raw=" last", start=49.47, end=49.47)
    pieces = split_words({"index": 0, "start": 45.0, "end": 49.47, "text": "x", "words": words}, 5)
    assert all(p["end"] > p["start"] for p in pieces), [(p["start"], p["end"]) for p in pieces]
    assert [w for p in pieces for w in p["words"]] == words
    assert pieces[-1]["text"] == "w10 w11 w12 w13 w14 last" and pieces[-1]["end"] == 49.47
    # An empty first piece takes the one after it.
    front = [{"word": c, "_raw": " " + c, "start": s, "end": e} for c, s, e in
             [("a", 1.0, 1.0), ("b", 1.0, 1.0), ("c", 1.0, 2.0), ("d", 2.0, 3.0)]]
    joined = split_words({"index": 0, "start": 1.0, "end": 3.0, "text": "a b c d", "words": front}, 2)
    assert [(p["start"], p["end"], p["text"]) for p in joined] == [(1.0, 3.0, "a b c d")]
