import json
import signal

import pytest

from conftest import base_env, copy_model, read_until, run_script, start_script, terminate_and_wait

BUILTIN_IDS = ["tiny", "base", "small", "distil-small-en", "distil-medium-en", "medium", "distil-large-v3", "large-v3"]


def manager(store, *args):
    return run_script("model_manager.py", *args, env=base_env(ORLAVO_MODELS_DIR=store))


def listed(store, *extra):
    r = manager(store, "--list", *extra)
    assert r.code == 0 and r.types == ["list"], r.stderr
    return {m["id"]: m for m in r.lines[0]["models"]}


@pytest.mark.hub
def test_install_list_delete_round_trip(tmp_path):
    store = tmp_path / "models"
    before = listed(store)
    assert list(before) == BUILTIN_IDS
    assert before["tiny"]["installed"] is False
    for m in before.values():
        assert {"name", "repo", "size", "bytes", "minVramMb", "minRamMb"} <= set(m)

    r = manager(store, "--install", "tiny")
    assert r.code == 0, r.stderr
    assert r.types[0] == "start" and r.types[-1] == "done"
    progress = r.of("progress")
    assert progress, "no byte progress"
    downloaded = [p["downloaded"] for p in progress]
    assert downloaded == sorted(downloaded)
    assert progress[-1]["downloaded"] == progress[-1]["total"] > 10_000_000
    assert progress[-1]["progress"] == 1

    after = listed(store)
    assert after["tiny"]["installed"] is True and after["tiny"]["bytes"] > 10_000_000
    assert not any((store / ".partial").iterdir())

    again = manager(store, "--install", "tiny")
    assert again.code == 0 and again.types[-1] == "done" and not again.of("progress")

    deleted = manager(store, "--delete", "tiny")
    assert deleted.code == 0 and deleted.lines == [{"type": "deleted", "model": "tiny"}]
    assert listed(store)["tiny"]["installed"] is False
    missing = manager(store, "--delete", "tiny")
    assert missing.code == 1 and missing.types == ["error"]


@pytest.mark.hub
def test_cancelled_install_leaves_nothing_that_lists_as_installed(tmp_path):
    store = tmp_path / "models"
    proc = start_script("model_manager.py", "--install", "tiny", env=base_env(ORLAVO_MODELS_DIR=store))
    read_until(proc, lambda line: line["type"] == "progress", timeout=120)
    code, rest = terminate_and_wait(proc)
    assert code == -signal.SIGTERM
    assert "done" not in [line["type"] for line in rest]
    assert listed(store)["tiny"]["installed"] is False
    assert not (store / "tiny").exists()
    partial = store / ".partial"
    assert not partial.exists() or not any(partial.iterdir())


def test_leftovers_of_a_killed_install_are_removed_by_the_next_run(tmp_path, speech_store):
    store = tmp_path / "models"
    copy_model(speech_store / "tiny", store / "tiny")
    stale = store / ".partial" / "base.999999999"
    (stale / "source").mkdir(parents=True)
    (stale / "source" / "model.safetensors").write_bytes(b"half")
    r = manager(store, "--install", "tiny")
    assert r.code == 0 and r.types == ["start", "done"]
    assert not stale.exists()
    assert listed(store)["base"]["installed"] is False


# Every id rule is tested in-process (test_in_process.py); these show the script's answer.
@pytest.mark.parametrize("model_id", ["../tiny", "custom/openai--whisper-tiny"])
def test_ids_resolve_through_the_catalogue_only(tmp_path, model_id):
    for action in ("--install", "--delete"):
        r = manager(tmp_path / "models", action, model_id)
        assert r.code == 1 and r.types == ["error"], (action, model_id, r.lines)
        assert "Unknown model" in r.lines[0]["message"]


def test_custom_catalogue_lists_models_by_repository_id(tmp_path):
    catalog = tmp_path / "custom-models.json"
    catalog.write_text(json.dumps([
        {"ok": True, "id": "openai/whisper-tiny", "name": "whisper-tiny", "repo": "openai/whisper-tiny",
         "author": "openai", "downloads": 5, "size": 145, "has_ctranslate2": False},
        {"id": "../../etc", "repo": "../../etc", "name": "bad"},
        {"id": "x", "repo": "not a repo"},
        "garbage",
    ]))
    models = listed(tmp_path / "models", "--custom-catalog", str(catalog))
    assert list(models) == BUILTIN_IDS + ["openai/whisper-tiny"]
    custom = models["openai/whisper-tiny"]
    assert custom["custom"] is True and custom["badge"] == "custom" and custom["category"] == "Custom"
    assert custom["installed"] is False and custom["size"] == 145

    # An object instead of a list, or a missing file, only means "no custom models".
    catalog.write_text("{}")
    assert list(listed(tmp_path / "models", "--custom-catalog", str(catalog))) == BUILTIN_IDS
    assert list(listed(tmp_path / "models", "--custom-catalog", str(tmp_path / "missing.json"))) == BUILTIN_IDS


@pytest.mark.parametrize("repo, ok, detail", [
    pytest.param("openai/whisper-tiny", True, None, marks=pytest.mark.hub),
    pytest.param("google-t5/t5-small", False, "not a Whisper model", marks=pytest.mark.hub),
    ("not a repo id", False, "Invalid repository ID"),
    ("../etc/passwd", False, "Invalid repository ID"),
])
def test_inspect(tmp_path, repo, ok, detail):
    r = manager(tmp_path / "models", "--inspect", repo)
    assert len(r.lines) == 1
    answer = r.lines[0]
    assert answer["ok"] is ok
    if ok:
        assert r.code == 0
        assert answer["id"] == answer["repo"] == repo
        assert answer["has_ctranslate2"] is False
        assert answer["author"] == "openai"
        assert answer["size"] > 10
    else:
        assert r.code == 1 and detail in answer["message"]


@pytest.mark.hub
def test_custom_model_without_ctranslate2_weights_is_converted_and_transcribes(tmp_path, sentence_wav):
    from conftest import SENTENCE, word_recall

    store = tmp_path / "models"
    catalog = tmp_path / "custom-models.json"
    catalog.write_text(json.dumps([{"ok": True, "id": "openai/whisper-tiny", "name": "whisper-tiny",
                                    "repo": "openai/whisper-tiny", "size": 145, "has_ctranslate2": False}]))
    r = manager(store, "--install", "openai/whisper-tiny", "--custom-catalog", str(catalog))
    assert r.code == 0, r.stderr
    assert any(p.get("phase") == "converting" for p in r.of("progress"))
    assert (store / "custom" / "openai--whisper-tiny" / "model.bin").is_file()
    # Only safetensors weights and tokenizer files were fetched; the store holds the converted model only.
    assert not list(store.rglob("*.safetensors")) and not list(store.rglob("pytorch_model.bin"))
    assert listed(store, "--custom-catalog", str(catalog))["openai/whisper-tiny"]["installed"] is True

    t = run_script("transcribe.py", "--audio", str(sentence_wav), "--model", "openai/whisper-tiny",
                   "--custom-catalog", str(catalog), "--language", "en", env=base_env(ORLAVO_MODELS_DIR=store))
    assert t.code == 0, t.stderr
    assert word_recall(SENTENCE, " ".join(s["text"] for s in t.lines[-1]["segments"])) >= 0.6

    d = manager(store, "--delete", "openai/whisper-tiny", "--custom-catalog", str(catalog))
    assert d.code == 0 and d.lines == [{"type": "deleted", "model": "openai/whisper-tiny"}]
    # Without the catalogue the repository id is not a model id at all.
    assert manager(store, "--delete", "openai/whisper-tiny").lines[0]["message"].startswith("Unknown model")
