#!/usr/bin/env bash
# Installs what the application needs on this machine: system packages (when
# allowed), npm packages, the speech sidecar's virtual environment, the built UI.
# Safe to run again: each step skips what is already in place.
set -euo pipefail
cd "$(dirname "$0")/.."
ROOT=$(pwd)

want=()
while read -r pkg; do
  [[ -z "$pkg" || "$pkg" == \#* ]] && continue
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || want+=("$pkg")
done < scripts/system-packages.txt

if ((${#want[@]})); then
  if command -v apt-get >/dev/null 2>&1 && { [ "$(id -u)" = 0 ] || sudo -n true 2>/dev/null; }; then
    SUDO=""; [ "$(id -u)" = 0 ] || SUDO="sudo -n"
    echo "[setup] installing system packages: ${want[*]}"
    $SUDO apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${want[@]}" >/dev/null
  else
    echo "[setup] missing system packages: ${want[*]}" >&2
    echo "[setup] install them with: sudo apt-get install ${want[*]}" >&2
    exit 1
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
fi

if [ -f resources/whisper/requirements.txt ]; then
  bash scripts/setup-venv.sh
  # The test run also needs the small models its tests transcribe and translate with.
  if [ "${QUILLET_TEST_MODELS:-}" = 1 ]; then
    bash scripts/fetch-test-models.sh
  fi
fi

echo "[setup] building the UI"
node scripts/build-ui.mjs

echo "[setup] building the core"
node scripts/build-core.mjs
