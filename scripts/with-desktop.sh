#!/usr/bin/env bash
# Runs a command inside a private desktop: a temporary XDG runtime folder,
# a D-Bus session with an unlocked keyring, and Xvfb with openbox, unless
# the caller already provides a display.
set -uo pipefail
# The test keyring's password: it unlocks the daemon started here and any the bus starts again.
keyring_password=quillet-test
if [ -z "${XDG_RUNTIME_DIR:-}" ]; then
  XDG_RUNTIME_DIR=$(mktemp -d /tmp/quillet-run.XXXXXX)
  own_runtime=1
fi
export XDG_RUNTIME_DIR
chmod 700 "$XDG_RUNTIME_DIR"
if [ -z "${QUILLET_DESKTOP_INNER:-}" ]; then
  export QUILLET_DESKTOP_INNER=1
  # Should the keyring daemon end, the session bus starts it again on the next
  # call, unlocked like the first (the runtime folder's services come first).
  # Only in a runtime folder of our own: a desktop session's is its own.
  if [ -n "${own_runtime:-}" ]; then
    mkdir -p "$XDG_RUNTIME_DIR/dbus-1/services"
    printf '%s\n' '[D-BUS Service]' 'Name=org.freedesktop.secrets' \
      "Exec=/bin/sh -c \"printf $keyring_password | exec gnome-keyring-daemon --unlock --foreground --components=secrets\"" \
      > "$XDG_RUNTIME_DIR/dbus-1/services/org.freedesktop.secrets.service"
  fi
  exec dbus-run-session -- bash "$0" "$@"
fi
printf '%s' "$keyring_password" | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 || true
if [ -z "${DISPLAY:-}" ] && command -v Xvfb >/dev/null 2>&1; then
  # Xvfb picks a free display number itself and writes it to the file, so two
  # runs started at once never race for the same one.
  dfile="$XDG_RUNTIME_DIR/xvfb-display"
  : > "$dfile"
  Xvfb -displayfd 3 -screen 0 1600x1000x24 -nolisten tcp 3>"$dfile" >/dev/null 2>&1 &
  XVFB=$!
  for _ in $(seq 100); do [ -s "$dfile" ] && break; sleep 0.1; done
  n=$(tr -dc 0-9 < "$dfile")
  [ -n "$n" ] || { echo "with-desktop: Xvfb did not start" >&2; exit 1; }
  export DISPLAY=":$n"
  if command -v openbox >/dev/null 2>&1; then openbox >/dev/null 2>&1 & WM=$!; fi
  trap 'kill ${WM:-} $XVFB 2>/dev/null' EXIT
fi
"$@"
