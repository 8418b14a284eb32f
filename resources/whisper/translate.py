"""Translate transcript segments with a CTranslate2 model and SentencePiece.

  --segments FILE (JSON list of {index, text})  --targets CODES (comma-joined)
  --src CODE  --dir MODEL_FOLDER

Language codes are NLLB codes such as "eng_Latn". Output lines: "status"
{status} ("loading-model" first), then per target "lang-start" {lang},
"translation" {lang, index, text}..., "lang-done" {lang}; finally "done"
{langs}; or "error" {message}.
"""

from __future__ import annotations

import argparse
import json
import re
import sys
from pathlib import Path
from typing import Any

import cpu_budget
import gpu_libraries
import model_store as ms
import sidecar_protocol as sp

CODE_RE = re.compile(r"^[a-z]{3}_[A-Z][a-z]+$")
BATCH = 16
# The T5 checkpoints were trained on these English-to-X prompts only.
T5_TARGETS = {"deu_Latn": "German", "fra_Latn": "French", "ron_Latn": "Romanian"}


def parse_args(argv: list[str]) -> argparse.Namespace:
    p = sp.ArgumentParser(description=__doc__, formatter_class=sp.RawHelp)
    p.add_argument("--segments", required=True)
    p.add_argument("--targets", required=True)
    p.add_argument("--src", default="eng_Latn")
    p.add_argument("--dir", required=True)
    return p.parse_args(argv)


def read_segments(path: str) -> list[dict[str, Any]]:
    data = ms.read_json(Path(path), None)
    if not isinstance(data, list):
        raise sp.SidecarError(f"Could not read the segments file {path}")
    out: list[dict[str, Any]] = []
    for pos, item in enumerate(data):
        if not isinstance(item, dict):
            continue
        index = item.get("index")
        if isinstance(index, bool) or not isinstance(index, (int, float)):
            index = pos
        text = item.get("text") if isinstance(item.get("text"), str) else ""
        out.append({"index": index, "text": text})
    return out


def model_info(folder: Path) -> dict[str, str]:
    info = ms.read_json(folder / "model-info.json", {})
    info = info if isinstance(info, dict) else {}
    tokenizer = info.get("tokenizer")
    if tokenizer not in ms.TOKENIZER_FILES or not (folder / tokenizer).is_file():
        tokenizer = next((t for t in ms.TOKENIZER_FILES if (folder / t).is_file()), None)
    if not (folder / "model.bin").is_file() or tokenizer is None:
        raise sp.SidecarError(f"No translation model is installed in {folder}. Download one in Models first.")
    family = info.get("family") or ("t5" if tokenizer == "spiece.model" else "nllb")
    return {"family": family, "tokenizer": tokenizer}


def vocabulary(folder: Path) -> set[str] | None:
    for name in ("shared_vocabulary.json", "target_vocabulary.json"):
        p = folder / name
        if p.is_file():
            try:
                return set(json.loads(p.read_text(encoding="utf-8")))
            except ValueError:
                return None
    for name in ("shared_vocabulary.txt", "target_vocabulary.txt"):
        p = folder / name
        if p.is_file():
            return set(p.read_text(encoding="utf-8").splitlines())
    return None


def main() -> None:
    args = parse_args(sys.argv[1:])
    folder = Path(args.dir)
    if not folder.is_dir():
        raise sp.SidecarError(f"No translation model is installed in {folder}. Download one in Models first.")
    src = args.src.strip()
    if not CODE_RE.match(src):
        raise sp.SidecarError(f"Invalid source language code: {src}")
    targets = [t.strip() for t in args.targets.split(",") if t.strip()]
    if not targets:
        raise sp.SidecarError("No target language was given")
    for code in targets:
        if not CODE_RE.match(code):
            raise sp.SidecarError(f"Invalid target language code: {code}")
    segments = read_segments(args.segments)
    info = model_info(folder)

    if info["family"] == "t5":
        if src != "eng_Latn":
            raise sp.SidecarError("This model only translates from English")
        unsupported = [c for c in targets if c not in T5_TARGETS]
    else:
        vocab = vocabulary(folder)
        unsupported = [c for c in targets + [src] if vocab is not None and c not in vocab]
    if unsupported:
        raise sp.SidecarError(f"This model does not support: {', '.join(unsupported)}")

    sp.emit({"type": "status", "status": "loading-model"})
    import ctranslate2
    import sentencepiece as spm

    gpu_libraries.preload_gpu_libraries()
    device = "cuda" if ctranslate2.get_cuda_device_count() > 0 else "cpu"
    compute = "int8_float16" if device == "cuda" else "int8"
    cpu_budget.run_in_background()
    threads = cpu_budget.speech_threads()
    try:
        translator = cpu_budget.load_on_passing_thread(
            lambda: ctranslate2.Translator(str(folder), device=device, compute_type=compute, intra_threads=threads))
    except Exception as exc:  # noqa: BLE001
        if device == "cpu":
            raise sp.SidecarError(f"Could not load the translation model: {exc}") from exc
        sp.log(f"GPU load failed: {exc}; using the CPU")
        device = "cpu"
        translator = cpu_budget.load_on_passing_thread(
            lambda: ctranslate2.Translator(str(folder), device="cpu", compute_type="int8", intra_threads=threads))
    tokenizer = spm.SentencePieceProcessor(model_file=str(folder / info["tokenizer"]))
    sp.emit({"type": "status", "status": f"Translating {len(segments)} segments"})

    for lang in targets:
        sp.emit({"type": "lang-start", "lang": lang})
        for start in range(0, len(segments), BATCH):
            batch = segments[start:start + BATCH]
            texts = translate_batch(translator, tokenizer, info["family"], src, lang, [s["text"] for s in batch])
            for seg, text in zip(batch, texts):
                sp.emit({"type": "translation", "lang": lang, "index": seg["index"], "text": text})
        sp.emit({"type": "lang-done", "lang": lang})
    sp.emit({"type": "done", "langs": targets})


def translate_batch(translator: Any, tokenizer: Any, family: str, src: str, tgt: str, texts: list[str]) -> list[str]:
    results = [""] * len(texts)
    todo = [(i, t.strip()) for i, t in enumerate(texts) if t.strip()]
    if not todo:
        return results
    if family == "t5":
        prompt = f"translate English to {T5_TARGETS[tgt]}: "
        sources = [tokenizer.encode(prompt + t, out_type=str) + ["</s>"] for _, t in todo]
        prefixes = None
    else:
        sources = [[src] + tokenizer.encode(t, out_type=str) + ["</s>"] for _, t in todo]
        prefixes = [[tgt]] * len(todo)
    out = translator.translate_batch(sources, target_prefix=prefixes, beam_size=4, max_decoding_length=512)
    for (i, _), hyp in zip(todo, out):
        tokens = hyp.hypotheses[0]
        if prefixes and tokens and tokens[0] == tgt:
            tokens = tokens[1:]
        results[i] = tokenizer.decode(tokens).strip()
    return results


if __name__ == "__main__":
    sp.run_main(main)
