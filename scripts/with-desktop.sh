#!/usr/bin/env bash
# Runs a command inside a private desktop: a temporary XDG runtime folder,
# a D-Bus session with an unlocked keyring, and Xvfb with openbox, unless
# the caller already provides a display.
set -uo pipefail
export XDG_RUNTIME_DIR=${XDG_RUNTIME_DIR:-$(mktemp -d /tmp/quillet-run.XXXXXX)}
chmod 700 "$XDG_RUNTIME_DIR"
if [ -z "${QUILLET_DESKTOP_INNER:-}" ]; then
  export QUILLET_DESKTOP_INNER=1
  exec dbus-run-session -- bash "$0" "$@"
fi
printf 'quillet-test' | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 || true
if [ -z "${DISPLAY:-}" ] && command -v Xvfb >/dev/null 2>&1; then
  for n in $(seq 90 140); do [ -e "/tmp/.X11-unix/X$n" ] || break; done
  Xvfb ":$n" -screen 0 1600x1000x24 -nolisten tcp >/dev/null 2>&1 &
  XVFB=$!
  for _ in $(seq 50); do [ -e "/tmp/.X11-unix/X$n" ] && break; sleep 0.1; done
  export DISPLAY=":$n"
  if command -v openbox >/dev/null 2>&1; then openbox >/dev/null 2>&1 & WM=$!; fi
  trap 'kill ${WM:-} $XVFB 2>/dev/null' EXIT
fi
"$@"
