"""The sidecar's pure rules, imported and called in this process: decoding
parameters, catalogue look-ups, ids and folders, the protocol's framing, the
atomic install. The scripts' command lines and real runs are tested by
starting them (the other test files)."""

import json
import math
import os
import subprocess
import sys
from pathlib import Path

import pytest

import model_hub as hub
import model_store as ms
import sidecar_protocol as sp
import speech_models as sm
import transcribe
import translate
import translation_models as tm
from conftest import SCRIPTS, base_env, kernel_takes_thread_slices, thread_slice

BUILTIN_IDS = ["tiny", "base", "small", "distil-small-en", "distil-medium-en", "medium", "distil-large-v3", "large-v3"]


# ---------------------------------------------------------------- catalogue


def test_one_catalogue_serves_speech_translation_and_decoding_defaults():
    data = json.loads((SCRIPTS / "catalog.json").read_text(encoding="utf-8"))
    assert [e["id"] for e in data["speech"]] == BUILTIN_IDS == [e["id"] for e in sm.BUILTIN]
    assert [e["id"] for e in data["translation"]] == [e["id"] for e in tm.BUILTIN]
    # `recommended` is a boolean everywhere, with one suggested model per catalogue.
    for rows in (data["speech"], data["translation"]):
        assert all(isinstance(e["recommended"], bool) for e in rows)
        assert sum(e["recommended"] for e in rows) == 1
    assert transcribe.DEFAULT_PARAMS == {**data["decoding"], "max_segment_words": 0}
    # Callers get copies: changing one does not change the catalogue.
    sm.BUILTIN[0]["name"] = "changed"
    assert ms.builtin_speech_models()[0]["name"] == "Whisper Tiny"


# ---------------------------------------------------------------- decoding parameters


@pytest.mark.parametrize("text, message", [
    ("{not json", "Invalid --params"),
    ("[1, 2]", "Invalid --params"),
    ('{"beam_size": 0}', "beam_size"),
    ('{"beam_size": 2.5}', "whole number"),
    ('{"temperature": true}', "a number is expected"),
    ('{"no_speech_threshold": 1.5}', "allowed 0 to 1"),
    ('{"vad_filter": "yes"}', "vad_filter"),
    ('{"compute_type": "fast"}', "compute_type"),
    ('{"initial_prompt": 3}', "a text is expected"),
    ('{"temperature": NaN}', "a number is expected"),
])
def test_bad_parameters_are_refused_with_the_key_named(text, message):
    with pytest.raises(sp.SidecarError, match=message):
        transcribe.parse_params(text)


def test_parameters_lay_over_the_defaults_and_unknown_or_null_keys_are_ignored():
    assert transcribe.parse_params("") == transcribe.DEFAULT_PARAMS
    got = transcribe.parse_params(json.dumps({"beam_size": 2, "temperature": 1, "vad_filter": False, "bogus": 1,
                                              "initial_prompt": None, "max_segment_words": 3.0}))
    assert got == {**transcribe.DEFAULT_PARAMS, "beam_size": 2, "temperature": 1.0, "vad_filter": False,
                   "max_segment_words": 3}
    assert isinstance(got["beam_size"], int) and isinstance(got["max_segment_words"], int)


def test_split_words_cuts_by_word_count_and_keeps_the_raw_spacing():
    words = [{"word": w.strip(), "_raw": w, "start": i, "end": i + 0.5} for i, w in enumerate([" Hello", " big", " world", "!"])]
    seg = {"index": 0, "start": 0, "end": 4, "text": "Hello big world!", "words": words}
    assert transcribe.split_words(seg, 0) == [seg]
    assert transcribe.split_words(seg, 4) == [seg]
    parts = transcribe.split_words(seg, 3)
    assert [p["text"] for p in parts] == ["Hello big world", "!"]
    assert [(p["start"], p["end"]) for p in parts] == [(0, 2.5), (3, 3.5)]


WORD_SPLIT = json.loads((Path(__file__).resolve().parent / "word-split-cases.json").read_text(encoding="utf-8"))["cases"]


@pytest.mark.parametrize("case", WORD_SPLIT, ids=[c["name"] for c in WORD_SPLIT])
def test_the_word_limit_split_follows_the_shared_cases(case):
    """The same table is checked against the core's split of cloud segments (core/engine/rules.test.ts)."""
    pieces = transcribe.split_words(json.loads(json.dumps(case["segment"])), case["maxWords"])
    got = [{"start": p["start"], "end": p["end"], "text": p["text"],
            "words": None if "words" not in p else [w.get("word") for w in p["words"]]} for p in pieces]
    assert got == case["pieces"]


def test_a_word_limit_split_gives_no_piece_that_lasts_no_time():
    # 16 words by 5: the last word has no length, and 5/5/5/1 gave a piece from 49.47 to 49.47.
    words = [{"word": f"w{i}", "_raw": f" w{i}", "start": round(45 + i * 0.3, 3), "end": round(45 + i * 0.3 + 0.25, 3)}
             for i in range(16)]
    words[14].update(start=49.2, end=49.47)
    words[15].update(word="last", _raw=" last", start=49.47, end=49.47)
    pieces = transcribe.split_words({"index": 0, "start": 45.0, "end": 49.47, "text": "x", "words": words}, 5)
    assert all(p["end"] > p["start"] for p in pieces), [(p["start"], p["end"]) for p in pieces]
    assert [w for p in pieces for w in p["words"]] == words
    assert pieces[-1]["text"] == "w10 w11 w12 w13 w14 last" and pieces[-1]["end"] == 49.47
    # An empty first piece takes the one after it.
    front = [{"word": c, "_raw": " " + c, "start": s, "end": e} for c, s, e in
             [("a", 1.0, 1.0), ("b", 1.0, 1.0), ("c", 1.0, 2.0), ("d", 2.0, 3.0)]]
    joined = transcribe.split_words({"index": 0, "start": 1.0, "end": 3.0, "text": "a b c d", "words": front}, 2)
    assert [(p["start"], p["end"], p["text"]) for p in joined] == [(1.0, 3.0, "a b c d")]


# ---------------------------------------------------------------- ids and folders


@pytest.mark.parametrize("model_id", ["../tiny", "/tmp", ".", "..", "tiny/../base", "custom/openai--whisper-tiny",
                                      "no-such-model", None, 7])
def test_speech_ids_resolve_through_the_catalogue_only(model_id):
    assert sm.find_entry(model_id, None) is None


def test_custom_models_resolve_by_repository_id_into_their_own_folder(tmp_path):
    catalog = tmp_path / "custom-models.json"
    catalog.write_text(json.dumps([{"repo": "openai/whisper-tiny", "size": -3, "author": 5}, {"repo": "../../etc"}]))
    entry = sm.find_entry(" openai/whisper-tiny ", catalog)
    assert entry is not None and entry["custom"] is True and entry["size"] == 0
    assert entry["detail"] == "Custom model from openai/whisper-tiny."
    assert sm.model_dir(entry, tmp_path) == tmp_path / "custom" / "openai--whisper-tiny"
    tiny = sm.find_entry("tiny", catalog)
    assert tiny is not None and sm.model_dir(tiny, tmp_path) == tmp_path / "tiny"
    assert sm.find_entry("../../etc", catalog) is None


@pytest.mark.parametrize("repo, ok", [
    ("openai/whisper-tiny", True), ("a/b", True), ("a", False), ("a/b/c", False), ("../etc", False),
    ("a/..", False), ("a/b..c", False), ("-a/b", False), (None, False), ("a/" + "b" * 96, True), ("a/" + "b" * 97, False),
])
def test_repository_ids(repo, ok):
    assert hub.valid_repo_id(repo) is ok
    if ok:
        assert "/" not in hub.repo_folder_name(repo)
    else:
        with pytest.raises(sp.SidecarError, match="Invalid repository ID"):
            hub.repo_folder_name(repo)


def test_file_selection_skips_pickles_code_and_subfolders():
    files = ["model.bin", "config.json", "pytorch_model.bin.index.json", "model.pt", "setup.py", "sub/model.bin",
             "model.safetensors", "vocabulary.txt", "weights.onnx"]
    assert hub.select_files(files, sm.CT2_FILES) == ["model.bin", "config.json", "vocabulary.txt"]
    assert hub.convertible_files("r/x", files, sm.CONVERT_FILES) == ["config.json", "model.safetensors"]
    with pytest.raises(sp.SidecarError, match="neither CTranslate2 weights nor safetensors"):
        hub.convertible_files("r/x", ["config.json", "pytorch_model.bin"], sm.CONVERT_FILES)


@pytest.mark.parametrize("model_id", [".", "..", "../t5-small", "a/b", "/etc", "nllb 600M"])
def test_translation_ids_name_one_child_of_the_models_folder(tmp_path, model_id):
    with pytest.raises(sp.SidecarError, match="Invalid model"):
        tm.model_folder(tmp_path, model_id)
    with pytest.raises(sp.SidecarError):
        tm.find(model_id)
    assert tm.model_folder(tmp_path, "nllb-200-3.3B") == tmp_path / "nllb-200-3.3B"


@pytest.mark.parametrize("files, family", [
    (["model.bin", "sentencepiece.bpe.model"], "nllb"),
    (["model.bin", "spiece.model"], "t5"),
    (["model.bin", "tokenizer.model"], None),
    (["sentencepiece.bpe.model"], None),
])
def test_the_installer_and_the_translator_agree_on_what_a_translation_model_holds(tmp_path, files, family):
    for name in files:
        (tmp_path / name).write_bytes(b"x")
    assert tm.is_installed(tmp_path) is (family is not None)
    assert set(ms.TOKENIZER_FILES) <= set(tm.CT2_FILES) and set(ms.TOKENIZER_FILES) <= set(tm.CONVERT_FILES)
    if family is None:
        with pytest.raises(sp.SidecarError, match="No translation model"):
            translate.model_info(tmp_path)
    else:
        assert translate.model_info(tmp_path)["family"] == family


def test_the_data_folder_comes_from_the_core(monkeypatch, tmp_path):
    monkeypatch.delenv("ORLAVO_MODELS_DIR", raising=False)
    for value in ("", "relative/folder"):
        monkeypatch.setenv("ORLAVO_SHARED_DATA_DIR", value)
        with pytest.raises(sp.SidecarError, match="data folder was not given"):
            ms.speech_models_dir()
    monkeypatch.setenv("ORLAVO_SHARED_DATA_DIR", str(tmp_path))
    assert ms.speech_models_dir() == tmp_path / "whisper-models"
    monkeypatch.setenv("ORLAVO_MODELS_DIR", str(tmp_path / "elsewhere"))
    assert ms.speech_models_dir() == tmp_path / "elsewhere"


def test_segments_file_keeps_positions_for_missing_indexes(tmp_path):
    f = tmp_path / "segments.json"
    f.write_text(json.dumps([{"index": 4, "text": "a"}, {"index": True, "text": 1}, "junk", {"text": "c"}]))
    assert translate.read_segments(str(f)) == [{"index": 4, "text": "a"}, {"index": 1, "text": ""}, {"index": 3, "text": "c"}]


# ---------------------------------------------------------------- the atomic install


def complete(path: Path) -> bool:
    return (path / "model.bin").is_file()


def test_a_failed_build_leaves_nothing_and_a_good_one_replaces_a_broken_folder(tmp_path):
    store = tmp_path / "store"
    final = store / "m"

    def broken(_work, target):
        target.mkdir()
        (target / "model.bin").write_bytes(b"half")
        raise sp.SidecarError("download failed")

    with pytest.raises(sp.SidecarError, match="download failed"):
        ms.install_atomically(store, "m", final, complete, broken)
    assert not final.exists() and not any((store / ms.PARTIAL_DIR).iterdir())

    final.mkdir()
    (final / "leftover").write_text("an older incomplete copy")

    def good(_work, target):
        target.mkdir()
        (target / "model.bin").write_bytes(b"weights")

    assert ms.install_atomically(store, "m", final, complete, good) == final
    assert sorted(p.name for p in final.iterdir()) == ["model.bin"]
    # Installed already: the build is not run again.
    assert ms.install_atomically(store, "m", final, complete, broken) == final


def test_stale_partials_of_gone_processes_are_removed_and_live_ones_kept(tmp_path):
    base = tmp_path / ms.PARTIAL_DIR
    gone, live, odd = base / "a.999999999", base / f"b.{os.getppid()}", base / "no-pid"
    for p in (gone, live, odd):
        p.mkdir(parents=True)
    ms.clean_stale_partials(tmp_path)
    assert sorted(p.name for p in base.iterdir()) == [live.name]


def test_remove_model_moves_the_folder_away_first(tmp_path):
    model = tmp_path / "m"
    model.mkdir()
    (model / "model.bin").write_bytes(b"x")
    ms.remove_model(tmp_path, model)
    assert not model.exists() and not any((tmp_path / ms.PARTIAL_DIR).iterdir())


# ---------------------------------------------------------------- the protocol


def test_lines_are_compact_json_without_nan_and_with_numpy_like_numbers():
    class Scalar:
        def __float__(self):
            return 2.0

        def __int__(self):
            return 2

    line = sp.encode_line({"type": "x", "a": math.nan, "b": [math.inf, 1.5], "c": Scalar(), "d": "é"})
    assert "\n" not in line
    assert json.loads(line) == {"type": "x", "a": None, "b": [None, 1.5], "c": 2, "d": "é"}
    assert ": " not in line and "é" in line


@pytest.mark.parametrize("body, code, lines", [
    (lambda: None, 0, []),
    (lambda: sys.exit(3), 3, []),
    (lambda: sys.exit(None), 0, []),
    (lambda: sys.exit("bye"), 1, []),
    (lambda: (_ for _ in ()).throw(sp.SidecarError("for the user")), 1, [{"type": "error", "message": "for the user"}]),
    (lambda: {"present": 1}["missing"], 1, [{"type": "error", "message": "KeyError: 'missing'"}]),
])
def test_a_body_outcome_becomes_an_exit_code_and_at_most_one_error_line(capsys, body, code, lines):
    assert sp.exit_code(body) == code
    out = capsys.readouterr().out
    assert [json.loads(raw) for raw in out.splitlines()] == lines


def test_argument_errors_are_sidecar_errors():
    parser = sp.ArgumentParser()
    parser.add_argument("--dir", required=True)
    with pytest.raises(sp.SidecarError, match="Invalid arguments"):
        parser.parse_args([])


# ---------------------------------------------------------------- the device probe


def test_the_probe_reads_an_amd_card_from_the_kernel_devices(tmp_path):
    import device_status

    card = tmp_path / "card1" / "device"
    card.mkdir(parents=True)
    (card / "vendor").write_text("0x1002\n")
    (card / "mem_info_vram_total").write_text("8589934592\n")
    (card / "product_name").write_text("Radeon Test\n")
    (tmp_path / "card1-DP-1").mkdir()
    gpu = device_status.amd_gpu(tmp_path)
    assert gpu is not None and gpu["gpuName"] == "Radeon Test" and gpu["gpuMemoryBytes"] == 8589934592
    (card / "vendor").write_text("0x10de\n")
    assert device_status.amd_gpu(tmp_path) is None
    assert device_status.amd_gpu(tmp_path / "missing") is None


def test_a_command_that_outlives_its_limit_is_killed_with_its_helpers(tmp_path):
    import device_status

    marker = tmp_path / "helper-ran"
    # The helper would write the marker after the limit, unless it dies with its group.
    script = f"(sleep 2; touch {marker}) & sleep 30"
    assert device_status.run(["sh", "-c", script], timeout=0.5) is None
    assert device_status.run(["sh", "-c", "echo ok"]) == "ok\n"
    assert device_status.run(["sh", "-c", "exit 4"]) is None
    assert device_status.run([str(tmp_path / "missing")]) is None
    subprocess.run(["sleep", "2.5"], check=True)
    assert not marker.exists()


def test_the_probe_script_answers_one_line_through_the_shared_runner():
    proc = subprocess.run([sys.executable, str(SCRIPTS / "device_status.py")], capture_output=True, text=True,
                          env=base_env(), timeout=60)
    assert proc.returncode == 0
    lines = proc.stdout.splitlines()
    assert len(lines) == 1 and json.loads(lines[0])["type"] == "device-status"


# ---------------------------------------------------------------- the processor budget


def _in_thread(fn):
    """Runs fn in a new thread (nice values are per thread on Linux) and returns its result."""
    import cpu_budget

    return cpu_budget.on_passing_thread(fn)


@pytest.mark.skipif(not hasattr(os, "sched_getaffinity"), reason="needs CPU affinity")
def test_threads_follow_the_cores_the_process_may_use_one_per_core_up_to_eight_then_half():
    import cpu_budget

    saved = os.sched_getaffinity(0)
    # (cores the process may use, threads): one per core up to eight; beyond,
    # half the cores and never fewer than eight.
    table = {1: 1, 2: 2, 4: 4, 5: 5, 8: 8, 9: 8, 15: 8, 16: 8, 17: 9, 32: 16}
    cases = [(n, t) for n, t in table.items() if n <= len(saved)]
    try:
        for count, threads in cases:
            os.sched_setaffinity(0, set(sorted(saved)[:count]))
            assert cpu_budget.usable_cores() == count
            assert cpu_budget.speech_threads() == threads, count
    finally:
        os.sched_setaffinity(0, saved)
    n = len(saved)
    assert cpu_budget.speech_threads() == (n if n <= 8 else max(8, (n + 1) // 2))


def test_the_speech_work_runs_at_a_lower_priority_and_never_raises_it():
    import cpu_budget

    def lowered():
        before = os.getpriority(os.PRIO_PROCESS, 0)
        cpu_budget.run_in_background()
        once = os.getpriority(os.PRIO_PROCESS, 0)
        cpu_budget.run_in_background()
        return before, once, os.getpriority(os.PRIO_PROCESS, 0)

    before, once, twice = _in_thread(lowered)
    assert once == max(before, cpu_budget.BACKGROUND_NICE) == twice

    def already_low():
        os.setpriority(os.PRIO_PROCESS, 0, 15)
        cpu_budget.run_in_background()
        return os.getpriority(os.PRIO_PROCESS, 0)

    assert _in_thread(already_low) == 15


@pytest.mark.skipif(not kernel_takes_thread_slices(), reason="the kernel does not take a thread's own time slice")
def test_the_speech_work_yields_its_core_after_a_short_slice_and_its_threads_inherit_it():
    import threading

    import cpu_budget

    def shortened():
        cpu_budget.run_in_background()
        seen: dict[str, int | None] = {}
        child = threading.Thread(target=lambda: seen.update(slice=thread_slice()))
        child.start()
        child.join()
        return thread_slice(), seen["slice"], os.getpriority(os.PRIO_PROCESS, 0)

    # The kernel's own slice is a few milliseconds: a thread left as it was fails here.
    after, child, nice = _in_thread(shortened)
    assert after == child == cpu_budget.BACKGROUND_SLICE_NS
    # Setting the slice keeps the lowered nice value.
    assert nice >= cpu_budget.BACKGROUND_NICE


def test_the_model_loads_with_the_thread_count_of_the_usable_cores(speech_store, monkeypatch):
    import faster_whisper

    seen = {}
    real = faster_whisper.WhisperModel

    def recording(*args, **kwargs):
        seen.update(kwargs)
        return real(*args, **kwargs)

    monkeypatch.setattr(faster_whisper, "WhisperModel", recording)
    saved = os.sched_getaffinity(0)
    try:
        os.sched_setaffinity(0, {min(saved)})
        model = _in_thread(lambda: transcribe.load_model(speech_store / "tiny", "cpu", "int8"))
    finally:
        os.sched_setaffinity(0, saved)
    assert seen["cpu_threads"] == 1
    assert model is not None


def _threads_left_by_loading(load, cores):
    """How many threads the process has more once `load` has returned on a
    thread that is still running, with `cores` usable cores, counted when
    threads that end have gone (their pools take a moment to)."""
    import time

    saved = os.sched_getaffinity(0)

    def settled():
        counts = []
        deadline = time.monotonic() + 3
        while time.monotonic() < deadline:
            counts.append(len(os.listdir("/proc/self/task")))
            if len(counts) >= 5 and len(set(counts[-5:])) == 1:
                break
            time.sleep(0.05)
        return counts[-1]

    def body():
        before = settled()
        model = load()
        left = settled() - before
        del model
        return left

    try:
        os.sched_setaffinity(0, set(sorted(saved)[:cores]))
        return _in_thread(body)
    finally:
        os.sched_setaffinity(0, saved)


@pytest.mark.skipif(not os.path.isdir("/proc/self/task") or len(os.sched_getaffinity(0)) < 3, reason="needs Linux and 3 cores")
def test_loading_a_model_leaves_no_idle_thread_pool_behind_on_the_calling_thread(speech_store):
    # OpenMP counts the idle workers of every thread that ran parallel work;
    # a loading thread's pool left alive makes it think the cores are
    # oversubscribed, and decoding then sleeps at every barrier. With three
    # threads the model may keep its own two workers beside what it keeps
    # with one thread, and nothing more.
    speech = lambda: transcribe.load_model(speech_store / "tiny", "cpu", "int8")  # noqa: E731
    assert _threads_left_by_loading(speech, 3) - _threads_left_by_loading(speech, 1) <= 2

    def failing():
        raise ValueError("no such model")

    import cpu_budget

    # The loading thread's error reaches the caller as it was raised.
    with pytest.raises(ValueError, match="no such model"):
        _in_thread(lambda: cpu_budget.load_on_passing_thread(failing))


# ---------------------------------------------------------------- the fast loop


def collected(*args):
    r = subprocess.run([sys.executable, "-m", "pytest", "--collect-only", "-q", *args, str(SCRIPTS / "tests")],
                       capture_output=True, text=True, timeout=120, env=base_env())
    assert r.returncode == 0, r.stdout[-2000:] + r.stderr[-2000:]
    return {line.split("::", 1)[1] for line in r.stdout.splitlines() if "::" in line}


def test_the_hub_downloads_are_marked_so_the_fast_loop_leaves_them_out():
    everything, hub_only, fast = collected(), collected("-m", "hub"), collected("-m", "not hub")
    assert {"test_install_list_delete_round_trip", "test_missing_model_is_downloaded_into_the_store_first",
            "test_unavailable_hub_repository_fails_cleanly", "test_inspect[openai/whisper-tiny-True-None]"} <= hub_only
    assert hub_only | fast == everything and not hub_only & fast
    # Refusing the inspection of a name that is no repository id asks nothing of the hub.
    assert "test_inspect[not a repo id-False-Invalid repository ID]" in fast
