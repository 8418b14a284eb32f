"""Transcribe one media file with faster-whisper and stream the result.

  --audio PATH  --model ID  [--task transcribe|translate]  [--language CODE]
  [--device cuda|rocm|mlx|cpu]  [--params JSON]  [--custom-catalog FILE]

Output lines: "status" {msg}, "progress" {progress}, "segment" {index, start,
end, text, words}, then "done" {language, language_probability,
elapsed_seconds, duration, segments}; or "error" {message}.
A model that is not on disk is downloaded into the model store first.
"""

from __future__ import annotations

import argparse
import json
import math
import re
import sys
import time
from pathlib import Path
from typing import Any

import cpu_budget
import gpu_libraries
import model_store as ms
import sidecar_protocol as sp
import speech_models as sm

# The catalogue's decoding defaults, and the job's word limit per segment (0: none).
DEFAULT_PARAMS: dict[str, Any] = {**ms.default_decoding(), "max_segment_words": 0}

WHITESPACE_RE = re.compile(r"\s+")

COMPUTE_TYPES = {"auto", "default", "float32", "float16", "bfloat16", "int8", "int8_float32", "int8_float16",
                 "int8_bfloat16", "int16"}


def _number(key: str, value: Any, low: float | None = None, high: float | None = None, integer: bool = False) -> float | int:
    if isinstance(value, bool) or not isinstance(value, (int, float)) or not math.isfinite(value):
        raise sp.SidecarError(f"Invalid value for {key}: {value!r} (a number is expected)")
    if integer and value != int(value):
        raise sp.SidecarError(f"Invalid value for {key}: {value!r} (a whole number is expected)")
    if (low is not None and value < low) or (high is not None and value > high):
        raise sp.SidecarError(f"Invalid value for {key}: {value!r} (allowed {low} to {high})")
    return int(value) if integer else float(value)


def _bool(key: str, value: Any) -> bool:
    if not isinstance(value, bool):
        raise sp.SidecarError(f"Invalid value for {key}: {value!r} (true or false is expected)")
    return value


def parse_params(text: str | None) -> dict[str, Any]:
    params = dict(DEFAULT_PARAMS)
    if text is None or not text.strip():
        return params
    try:
        given = json.loads(text)
    except ValueError as exc:
        raise sp.SidecarError(f"Invalid --params: {exc}") from exc
    if not isinstance(given, dict):
        raise sp.SidecarError("Invalid --params: a JSON object is expected")
    for key, value in given.items():
        if key not in DEFAULT_PARAMS:
            sp.log(f"ignoring unknown parameter {key}")
            continue
        if value is None:
            continue
        if key in ("word_timestamps", "vad_filter", "condition_on_previous_text"):
            params[key] = _bool(key, value)
        elif key in ("vad_min_silence_duration_ms", "vad_speech_pad_ms"):
            params[key] = _number(key, value, 0, 60000, integer=True)
        elif key == "beam_size":
            params[key] = _number(key, value, 1, 64, integer=True)
        elif key == "temperature":
            params[key] = _number(key, value, 0, 2)
        elif key == "no_speech_threshold":
            params[key] = _number(key, value, 0, 1)
        elif key == "compression_ratio_threshold":
            params[key] = _number(key, value, 0, 100)
        elif key == "max_segment_words":
            params[key] = _number(key, value, 0, 10000, integer=True)
        elif key == "initial_prompt":
            if not isinstance(value, str):
                raise sp.SidecarError(f"Invalid value for {key}: a text is expected")
            params[key] = value
        elif key == "compute_type":
            if value not in COMPUTE_TYPES:
                raise sp.SidecarError(f"Invalid value for compute_type: {value!r}")
            params[key] = value
    return params


def parse_args(argv: list[str]) -> argparse.Namespace:
    p = sp.ArgumentParser(description=__doc__, formatter_class=sp.RawHelp)
    p.add_argument("--audio", required=True)
    p.add_argument("--model", required=True)
    p.add_argument("--task", default="transcribe")
    p.add_argument("--language", default="")
    p.add_argument("--device", default="")
    p.add_argument("--params", default="")
    p.add_argument("--custom-catalog", default="")
    return p.parse_args(argv)


def split_words(segment: dict[str, Any], max_words: int) -> list[dict[str, Any]]:
    """Cut a segment into consecutive chunks of at most `max_words` words.
    The rule is the core's for cloud segments too; tests/word-split-cases.json
    holds the cases both follow."""
    words = segment.get("words") or []
    if max_words <= 0 or len(words) <= max_words:
        return [segment]
    chunks = [_chunk(segment, words[i:i + max_words]) for i in range(0, len(words), max_words)]
    return _join_empty_chunks(segment, chunks)


def _time(value: Any, fallback: Any) -> Any:
    return value if isinstance(value, (int, float)) and not isinstance(value, bool) else fallback


def _spaced(word: dict[str, Any]) -> str:
    """A word as it joins the text: the engine's own spacing when known, else after a space."""
    raw = word.get("_raw")
    if isinstance(raw, str):
        return raw
    text = word.get("word")
    return " " + text if isinstance(text, str) else ""


def _chunk(segment: dict[str, Any], part: list[dict[str, Any]]) -> dict[str, Any]:
    chunk = dict(segment)
    chunk["start"] = _time(part[0].get("start"), segment["start"])
    chunk["end"] = _time(part[-1].get("end"), segment["end"])
    chunk["text"] = WHITESPACE_RE.sub(" ", "".join(_spaced(w) for w in part)).strip()
    chunk["words"] = part
    return chunk


def _join_empty_chunks(segment: dict[str, Any], chunks: list[dict[str, Any]]) -> list[dict[str, Any]]:
    """A chunk that would last no time (its words end where they start, as a
    last word often does) joins the chunk before it, and an empty first chunk
    takes the one after it, so no split yields a caption that cannot be shown."""
    out: list[dict[str, Any]] = []
    for chunk in chunks:
        if out and (not chunk["end"] > chunk["start"] or not out[-1]["end"] > out[-1]["start"]):
            before = out.pop()
            joined = _chunk(segment, before["words"] + chunk["words"])
            # The joined piece spans both, even when the engine's word times run backwards.
            joined["start"] = min(before["start"], chunk["start"])
            joined["end"] = max(before["end"], chunk["end"])
            out.append(joined)
        else:
            out.append(chunk)
    return out


EMPTY_FILE = "This file is empty"
NOT_MEDIA = "This file is not a media file the app can read"
NO_AUDIO_TRACK = "This file has no audio track"


def check_media(audio: Path) -> None:
    """Check the input before any model loads, and say what is wrong with it
    in the user's words: an empty file, a file that is not media, or media
    without sound."""
    if audio.stat().st_size == 0:
        raise sp.SidecarError(EMPTY_FILE)
    import av

    try:
        with av.open(str(audio)) as container:
            has_audio = bool(container.streams.audio)
    except Exception as exc:  # noqa: BLE001 - any reason the container cannot be opened
        sp.log(f"{audio.name} cannot be opened as media: {exc}")
        raise sp.SidecarError(NOT_MEDIA) from exc
    if not has_audio:
        raise sp.SidecarError(NO_AUDIO_TRACK)


def choose_device(requested: str) -> str:
    requested = (requested or "").strip().lower()
    if requested in ("cuda", "rocm", "gpu"):
        return "cuda"  # CTranslate2's ROCm build also calls its device "cuda"
    if requested == "cpu":
        return "cpu"
    if requested == "mlx":
        sp.emit({"type": "status", "msg": "This engine has no MLX support; running on the CPU"})
        return "cpu"
    try:
        import ctranslate2

        return "cuda" if ctranslate2.get_cuda_device_count() > 0 else "cpu"
    except Exception:  # noqa: BLE001
        return "cpu"


def compute_type_for(device: str, wanted: str) -> str:
    import ctranslate2

    try:
        supported = set(ctranslate2.get_supported_compute_types(device))
    except Exception:  # noqa: BLE001
        supported = set()
    if wanted in ("auto", ""):
        preferred = ["float16", "int8_float16", "int8", "float32"] if device == "cuda" else ["int8", "int8_float32", "float32"]
        for ct in preferred:
            if ct in supported:
                return ct
        return "default"
    if supported and wanted not in supported and wanted != "default":
        sp.emit({"type": "status", "msg": f"{wanted} is not supported on the {device.upper()}; using the default precision"})
        return "default"
    return wanted


def load_model(path: Path, device: str, compute_type: str) -> Any:
    from faster_whisper import WhisperModel

    compute = compute_type_for(device, compute_type)
    # The model's threads start on the loading thread and inherit its lower priority.
    return cpu_budget.load_on_passing_thread(
        lambda: WhisperModel(str(path), device=device, compute_type=compute, cpu_threads=cpu_budget.speech_threads())
    )


def main() -> None:
    # Everything this job starts (the media check's decoder, downloads, the
    # model's threads) inherits the background priority.
    cpu_budget.run_in_background()
    args = parse_args(sys.argv[1:])
    started = time.monotonic()
    params = parse_params(args.params)
    audio = Path(args.audio)
    if not audio.is_file():
        raise sp.SidecarError(f"Audio file not found: {args.audio}")
    check_media(audio)
    task = "translate" if args.task == "translate" else "transcribe"
    language = (args.language or "").strip()
    language = None if language in ("", "auto") else language
    if language is not None and language not in sm.ALL_LANGUAGES:
        raise sp.SidecarError(f"Unknown language code: {language}")

    entry = sm.find_entry(args.model, args.custom_catalog)
    if entry is None:
        raise sp.SidecarError(f"Unknown model: {args.model}")

    if not sm.is_installed(entry):
        sp.emit({"type": "status", "msg": f"Downloading model {entry['name']}…"})
        last = {"pct": -1}

        def progress(done: int, total: int) -> None:
            pct = int(done * 100 / total) if total else 0
            if pct >= last["pct"] + 5 or (pct == 100 and last["pct"] != 100):
                last["pct"] = pct
                sp.emit({"type": "status", "msg": f"Downloading model {entry['name']}… {pct}%"})

        sm.install(entry, progress, lambda msg: sp.emit({"type": "status", "msg": msg}))
        sp.emit({"type": "status", "msg": f"Model {entry['name']} downloaded"})

    path = sm.model_dir(entry)
    gpu_libraries.preload_gpu_libraries()
    device = choose_device(args.device)
    sp.emit({"type": "status", "msg": f"Loading model {entry['name']}…"})
    try:
        model = load_model(path, device, params["compute_type"])
    except Exception as exc:  # noqa: BLE001
        if device == "cpu":
            raise sp.SidecarError(f"Could not load the model: {exc}") from exc
        sp.log(f"GPU load failed: {exc}")
        sp.emit({"type": "status", "msg": f"The GPU could not be used ({exc}); falling back to the CPU"})
        device = "cpu"
        half = ("float16", "int8_float16", "bfloat16", "int8_bfloat16")
        model = load_model(path, device, "auto" if params["compute_type"] in half else params["compute_type"])

    options = dict(
        task=task,
        language=language,
        beam_size=params["beam_size"],
        temperature=params["temperature"],
        condition_on_previous_text=params["condition_on_previous_text"],
        no_speech_threshold=params["no_speech_threshold"],
        compression_ratio_threshold=params["compression_ratio_threshold"],
        initial_prompt=params["initial_prompt"] or None,
        word_timestamps=params["word_timestamps"],
        vad_filter=params["vad_filter"],
        vad_parameters={
            "min_silence_duration_ms": params["vad_min_silence_duration_ms"],
            "speech_pad_ms": params["vad_speech_pad_ms"],
        },
    )

    sp.emit({"type": "status", "msg": f"Transcribing on the {'GPU' if device == 'cuda' else 'CPU'}…"})
    result: list[dict] = []
    while True:
        try:
            segments, info = model.transcribe(str(audio), **options)
            if language is None:
                sp.emit({"type": "status",
                         "msg": f"Detected language: {info.language} ({round(info.language_probability * 100)}%)"})
            duration = float(info.duration or 0)
            for seg in segments:
                result.extend(emit_segment(seg, len(result), params, duration))
            break
        except sp.SidecarError:
            raise
        except Exception as exc:  # noqa: BLE001
            text = str(exc)
            gpu_failure = "CUDA" in text or "cuda" in text or "cuDNN" in text or "cublas" in text.lower()
            if device != "cpu" and not result and gpu_failure:
                sp.log(f"GPU run failed: {text}")
                sp.emit({"type": "status", "msg": "The GPU failed during transcription; falling back to the CPU"})
                device = "cpu"
                model = load_model(path, device, "auto")
                continue
            if type(exc).__module__.split(".")[0] == "av" or "Invalid data" in text:
                raise sp.SidecarError(f"Could not read the audio of {audio.name}: {exc}") from exc
            raise

    sp.emit({"type": "progress", "progress": 1})
    sp.emit({
        "type": "done",
        "language": info.language,
        "language_probability": float(info.language_probability or 0),
        "elapsed_seconds": round(time.monotonic() - started, 2),
        "duration": duration,
        "segments": result,
    })


def emit_segment(seg: Any, next_index: int, params: dict[str, Any], duration: float) -> list[dict[str, Any]]:
    record = {
        "index": next_index,
        "start": round(float(seg.start), 3),
        "end": round(float(seg.end), 3),
        "text": (seg.text or "").strip(),
    }
    if params["word_timestamps"]:
        words = []
        for w in seg.words or []:
            words.append({
                "word": w.word.strip(), "_raw": w.word,
                "start": round(float(w.start), 3), "end": round(float(w.end), 3),
                "probability": round(float(w.probability), 4),
            })
        record["words"] = words
    pieces = split_words(record, params["max_segment_words"]) if params["word_timestamps"] else [record]
    out = []
    for offset, piece in enumerate(pieces):
        piece = dict(piece)
        # Every emitted segment gets its own number, so translations that are
        # matched by index stay attached to the right line.
        piece["index"] = next_index + offset
        if "words" in piece:
            piece["words"] = [{k: v for k, v in w.items() if k != "_raw"} for w in piece["words"]]
        sp.emit({"type": "segment", **piece})
        out.append(piece)
    if duration > 0:
        sp.emit({"type": "progress", "progress": round(min(1.0, float(seg.end) / duration), 4)})
    return out


if __name__ == "__main__":
    sp.run_main(main)
