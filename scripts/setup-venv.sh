#!/usr/bin/env bash
# Creates resources/whisper/.venv and installs the sidecar's pinned packages.
set -euo pipefail
cd "$(dirname "$0")/.."
VENV=resources/whisper/.venv
REQ=resources/whisper/requirements.txt
STAMP="$VENV/.requirements.sha256"
sum=$(sha256sum "$REQ" | cut -d' ' -f1)
if [ -x "$VENV/bin/python" ] && [ -f "$STAMP" ] && [ "$(cat "$STAMP")" = "$sum" ]; then
  exit 0
fi
PY=${PYTHON:-python3}
echo "[setup] creating the speech sidecar environment"
"$PY" -m venv "$VENV"
"$VENV/bin/python" -m pip install --quiet --disable-pip-version-check --upgrade pip
"$VENV/bin/python" -m pip install --quiet --disable-pip-version-check -r "$REQ"
echo "$sum" > "$STAMP"
