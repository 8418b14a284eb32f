#!/usr/bin/env bash
# Builds a Debian package of the application from this tree:
#   bash scripts/build-deb.sh [output folder]      (default: dist/deb)
# The application goes under /opt/orlavo-quillet with the production npm
# packages, the built UI and the speech sidecar's scripts; /usr/bin/orlavo-quillet
# starts it; the desktop entry and the icon go where desktops look for them;
# resources/package-type reads "deb", which makes the installed copy update
# itself through the package manager. The version is package.json's, in
# Debian's form (a pre-release "1.2.0-rc1" becomes "1.2.0~rc1").
set -euo pipefail
cd "$(dirname "$0")/.."
ROOT=$(pwd)
OUT=${1:-dist/deb}
mkdir -p "$OUT"
OUT=$(cd "$OUT" && pwd)
NAME=orlavo-quillet
VERSION=$(node -p "require('./package.json').version")
DEB_VERSION=${VERSION#v}
DEB_VERSION=${DEB_VERSION//-/\~}
ARCH=$(dpkg --print-architecture)
# What the installed application runs on (the test-only tools of
# scripts/system-packages.txt are left out).
DEPENDS="nodejs (>= 20.19), ffmpeg, chromium, python3, python3-venv, xdg-utils, libglib2.0-bin, fonts-dejavu-core, dbus"
RECOMMENDS="pkexec | policykit-1, gnome-keyring"

if [ ! -f dist/ui/index.html ] || [ "${QUILLET_DEB_REBUILD_UI:-1}" = 1 ]; then
  npx vite build --logLevel error
fi

STAGE=$(mktemp -d)
trap 'rm -rf "$STAGE"' EXIT
APP="$STAGE/opt/$NAME"
mkdir -p "$APP" "$STAGE/DEBIAN" "$STAGE/usr/bin" "$STAGE/usr/share/applications" "$STAGE/usr/share/icons/hicolor/256x256/apps"

# The application's own files.
cp package.json "$APP/"
for dir in core bridge captions; do
  (cd "$ROOT" && find "$dir" -type f -name '*.ts' ! -name '*.test.ts' ! -name '*.test.tsx') | while read -r f; do
    mkdir -p "$APP/$(dirname "$f")"
    cp "$f" "$APP/$f"
  done
done
mkdir -p "$APP/dist"
cp -r dist/ui "$APP/dist/ui"
mkdir -p "$APP/resources/whisper"
cp -r resources/fonts "$APP/resources/" 2>/dev/null || true
cp resources/orlavo-icon.png "$APP/resources/"
(cd resources/whisper && find . -maxdepth 1 -type f \( -name '*.py' -o -name '*.json' -o -name 'requirements.txt' \)) | while read -r f; do
  cp "resources/whisper/$f" "$APP/resources/whisper/$f"
done
printf 'deb\n' > "$APP/resources/package-type"

# The production npm packages, copied from the installed tree (no network).
MODULES=$(cd node_modules && pwd -P)
{ npm ls --omit=dev --all --parseable 2>/dev/null || true; } | while read -r dir; do
  dir=$(cd "$dir" 2>/dev/null && pwd -P) || continue
  case "$dir" in "$MODULES"/*) ;; *) continue ;; esac
  rel=node_modules/${dir#"$MODULES"/}
  mkdir -p "$APP/$(dirname "$rel")"
  if [ ! -e "$APP/$rel" ]; then cp -rL "$dir" "$APP/$rel"; fi
done

# The launcher.
cat > "$STAGE/usr/bin/$NAME" <<LAUNCH
#!/bin/sh
cd /opt/$NAME || exit 1
exec node --import tsx /opt/$NAME/core/main.ts "\$@"
LAUNCH
chmod 0755 "$STAGE/usr/bin/$NAME"

# The desktop entry and the icon.
cp resources/orlavo-icon.png "$STAGE/usr/share/icons/hicolor/256x256/apps/$NAME.png"
cat > "$STAGE/usr/share/applications/$NAME.desktop" <<ENTRY
[Desktop Entry]
Type=Application
Name=Orlavo Quillet
Comment=Subtitles from the speech in audio and video
Exec=/usr/bin/$NAME %u
Icon=$NAME
Terminal=false
Categories=AudioVideo;Video;
MimeType=x-scheme-handler/orlavo-quillet;
StartupWMClass=com.orlavo.orlavoquillet
ENTRY

SIZE=$(du -sk "$STAGE" | cut -f1)
cat > "$STAGE/DEBIAN/control" <<CONTROL
Package: $NAME
Version: $DEB_VERSION
Architecture: $ARCH
Maintainer: Orlavo <support@orlavo.com>
Installed-Size: $SIZE
Depends: $DEPENDS
Recommends: $RECOMMENDS
Section: video
Priority: optional
Homepage: https://orlavo.com
Description: Orlavo Quillet: subtitles from speech
 Turns the speech in audio and video files into subtitles with a local
 Whisper model or the Orlavo cloud, and edits, translates and burns them in.
CONTROL

DEB="$OUT/${NAME}_${DEB_VERSION}_${ARCH}.deb"
fakeroot dpkg-deb --build --root-owner-group -Zgzip "$STAGE" "$DEB" >/dev/null
echo "$DEB"
