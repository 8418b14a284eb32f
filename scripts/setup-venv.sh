#!/usr/bin/env bash
# Creates resources/whisper/.venv and installs the sidecar's pinned packages
# (runtime, then the test-only ones). Skips the work when both files are
# unchanged since the last successful install.
set -euo pipefail
cd "$(dirname "$0")/.."
VENV=resources/whisper/.venv
REQ=resources/whisper/requirements.txt
REQ_CONVERT=resources/whisper/requirements-convert.txt
REQ_TEST=resources/whisper/requirements-test.txt
STAMP="$VENV/.requirements.sha256"
files=("$REQ" "$REQ_CONVERT")
[ -f "$REQ_TEST" ] && files+=("$REQ_TEST")
sum=$(cat "${files[@]}" | sha256sum | cut -d' ' -f1)
if [ -x "$VENV/bin/python" ] && [ -f "$STAMP" ] && [ "$(cat "$STAMP")" = "$sum" ]; then
  exit 0
fi
PY=${PYTHON:-python3}
echo "[setup] creating the speech sidecar environment"
"$PY" -m venv "$VENV"
"$VENV/bin/python" -m pip install --quiet --disable-pip-version-check --upgrade pip
"$VENV/bin/python" -m pip install --quiet --disable-pip-version-check -r "$REQ"
if [ -f "$REQ_TEST" ]; then
  "$VENV/bin/python" -m pip install --quiet --disable-pip-version-check -r "$REQ_TEST"
fi
echo "$sum" > "$STAMP"
