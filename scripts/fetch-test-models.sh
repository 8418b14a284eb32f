#!/usr/bin/env bash
# Installs the small models the tests use into one shared store, through the
# same model managers a user's install goes through, so a test run downloads
# them once. Safe to run again: installed models are skipped.
#   speech:      .cache/test-models/tiny                 (ORLAVO_MODELS_DIR=.cache/test-models)
#   translation: .cache/test-models/translate-models/t5-small
set -euo pipefail
cd "$(dirname "$0")/.."
STORE="$(pwd)/.cache/test-models"
PY=resources/whisper/.venv/bin/python
export ORLAVO_TRANSLATION_CATALOG="$(pwd)/resources/whisper/tests/translation-test-catalog.json"
mkdir -p "$STORE"
LOG="$(pwd)/.cache/fetch-test-models.log"

install() { # label, command...
  local label=$1; shift
  echo "[setup] fetching the test model $label"
  local out
  if ! out=$("$@" 2>"$LOG"); then
    echo "[setup] could not fetch $label:" >&2
    printf '%s\n' "$out" | grep '"error"' >&2 || true
    tail -n 5 "$LOG" >&2 || true
    exit 1
  fi
}

if [ ! -f "$STORE/tiny/model.bin" ]; then
  install "tiny (speech)" env ORLAVO_MODELS_DIR="$STORE" "$PY" resources/whisper/model_manager.py --install tiny
fi
if [ ! -f "$STORE/translate-models/t5-small/model.bin" ]; then
  install "t5-small (translation)" "$PY" resources/whisper/translation_model_manager.py --install t5-small --dir "$STORE/translate-models"
fi
