import json
import os

import pytest

from conftest import TRANSLATION_CATALOG, base_env, copy_model, run_script

GERMAN_WORDS = {"der", "die", "das", "ist", "ich", "und", "nicht", "ein", "eine", "heute", "bitte", "gerne", "möchte", "wetter",
                "tasse", "kaffee"}
ENGLISH_WORDS = {"the", "is", "today", "would", "like", "please", "cup", "of", "weather"}
SEGMENTS = [{"index": 4, "text": "The weather is nice today."}, {"index": 7, "text": "I would like a cup of coffee, please."}]


def translate(folder, segments_file, targets, src="eng_Latn"):
    return run_script("translate.py", "--segments", str(segments_file), "--targets", targets, "--src", src,
                      "--dir", str(folder))


def words(text):
    return set(text.lower().replace(",", " ").replace(".", " ").split())


@pytest.fixture()
def segments_file(tmp_path):
    path = tmp_path / "translate-segments-job.json"
    path.write_text(json.dumps(SEGMENTS), encoding="utf-8")
    return path


def test_two_segments_change_language(translation_model, segments_file):
    r = translate(translation_model, segments_file, "deu_Latn")
    assert r.code == 0, r.stderr
    assert r.lines[0] == {"type": "status", "status": "loading-model"}
    assert [t for t in r.types if t != "status"] == ["lang-start", "translation", "translation", "lang-done", "done"]
    assert r.of("lang-start")[0]["lang"] == "deu_Latn" and r.of("lang-done")[0]["lang"] == "deu_Latn"
    assert r.lines[-1] == {"type": "done", "langs": ["deu_Latn"]}
    out = r.of("translation")
    assert [t["index"] for t in out] == [4, 7]
    for source, line in zip(SEGMENTS, out):
        assert line["lang"] == "deu_Latn"
        assert line["text"] and line["text"] != source["text"]
        got = words(line["text"])
        assert got & GERMAN_WORDS, line["text"]
        assert len(got & ENGLISH_WORDS) <= 1, line["text"]


def test_blank_segments_stay_blank_and_keep_their_index(translation_model, tmp_path):
    path = tmp_path / "segments.json"
    path.write_text(json.dumps([{"index": 0, "text": "   "}, {"index": None, "text": 5}]), encoding="utf-8")
    r = translate(translation_model, path, "deu_Latn,fra_Latn")
    assert r.code == 0, r.stderr
    assert [(t["lang"], t["index"], t["text"]) for t in r.of("translation")] == [
        ("deu_Latn", 0, ""), ("deu_Latn", 1, ""), ("fra_Latn", 0, ""), ("fra_Latn", 1, "")]
    assert r.lines[-1]["langs"] == ["deu_Latn", "fra_Latn"]


@pytest.mark.parametrize("targets, src, message", [
    ("german", "eng_Latn", "Invalid target language code"),
    ("deu_Latn", "english", "Invalid source language code"),
    (",", "eng_Latn", "No target language"),
    ("spa_Latn", "eng_Latn", "does not support"),
    ("deu_Latn", "fra_Latn", "only translates from English"),
])
def test_bad_languages_are_refused(translation_model, segments_file, targets, src, message):
    r = translate(translation_model, segments_file, targets, src)
    assert r.code == 1 and r.types == ["error"]
    assert message in r.lines[0]["message"]


def test_missing_model_or_segments_are_errors(translation_model, segments_file, tmp_path):
    r = translate(tmp_path / "nowhere", segments_file, "deu_Latn")
    assert r.code == 1 and r.types == ["error"] and "No translation model" in r.lines[0]["message"]
    bad = tmp_path / "bad.json"
    bad.write_text("{not json")
    r = translate(translation_model, bad, "deu_Latn")
    assert r.code == 1 and r.types == ["error"] and "segments file" in r.lines[0]["message"]


def manager(base, *args):
    return run_script("translation_model_manager.py", *args, "--dir", str(base),
                      env=base_env(ORLAVO_TRANSLATION_CATALOG=TRANSLATION_CATALOG))


def listed(base):
    r = manager(base, "--list")
    assert r.code == 0 and r.types == ["list"], r.stderr
    return {m["id"]: m for m in r.lines[0]["models"]}


def test_an_install_that_converts_reports_the_conversion_as_its_own_step(tmp_path):
    base = tmp_path / "translate-models"
    r = manager(base, "--install", "t5-small")
    assert r.code == 0, r.stderr[-2000:]
    steps = r.of("progress")
    converting = [p for p in steps if p.get("phase") == "converting"]
    assert len(converting) == 1 and converting[0]["progress"] == 1
    # Every download figure comes before the conversion step, and "done" after it.
    assert steps[-1] is converting[0] and r.types[-1] == "done"
    assert (base / "t5-small" / "model.bin").is_file()


def test_list_and_delete_in_a_models_folder(translation_model, tmp_path):
    base = tmp_path / "translate-models"
    models = listed(base)
    assert list(models)[:3] == ["nllb-200-distilled-600M", "nllb-200-distilled-1.3B", "nllb-200-3.3B"]
    assert not any(m["installed"] for m in models.values())
    copy_model(translation_model, base / "t5-small")
    models = listed(base)
    assert models["t5-small"]["installed"] is True and models["t5-small"]["bytes"] > 1_000_000
    r = manager(base, "--install", "t5-small")
    assert r.code == 0 and r.types == ["start", "done"]
    r = manager(base, "--delete", "t5-small")
    assert r.code == 0 and r.lines == [{"type": "deleted", "model": "t5-small"}]
    assert not (base / "t5-small").exists() and listed(base)["t5-small"]["installed"] is False
    r = manager(base, "--delete", "t5-small")
    assert r.code == 1 and r.types == ["error"]


# Every id rule is tested in-process (test_in_process.py); these show the script's answer.
@pytest.mark.parametrize("model_id", ["../t5-small", "unknown-model"])
def test_ids_outside_the_catalogue_or_folder_are_refused(tmp_path, model_id):
    base = tmp_path / "translate-models"
    base.mkdir()
    (tmp_path / "keep.txt").write_text("outside")
    for action in ("--install", "--delete"):
        r = manager(base, action, model_id)
        assert r.code == 1 and r.types == ["error"], (action, model_id, r.lines)
    assert (tmp_path / "keep.txt").exists()


def test_a_link_that_leads_outside_the_folder_is_refused(tmp_path):
    base = tmp_path / "translate-models"
    base.mkdir()
    outside = tmp_path / "elsewhere"
    outside.mkdir()
    (outside / "model.bin").write_bytes(b"x")
    os.symlink(outside, base / "t5-small")
    r = manager(base, "--delete", "t5-small")
    assert r.code == 1 and r.types == ["error"] and "Invalid model" in r.lines[0]["message"]
    assert (outside / "model.bin").exists()


@pytest.mark.hub
def test_unavailable_hub_repository_fails_cleanly(tmp_path):
    catalog = tmp_path / "catalog.json"
    catalog.write_text(json.dumps([{"id": "missing", "repo": "orlavo-tests/no-such-translation-model", "family": "nllb"}]))
    base = tmp_path / "translate-models"
    r = run_script("translation_model_manager.py", "--install", "missing", "--dir", str(base),
                   env=base_env(ORLAVO_TRANSLATION_CATALOG=catalog))
    assert r.code == 1 and r.types == ["start", "error"]
    assert "orlavo-tests/no-such-translation-model" in r.lines[-1]["message"]
    assert not (base / "missing").exists()
