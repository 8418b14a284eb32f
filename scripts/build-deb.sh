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
  node scripts/build-ui.mjs
fi

STAGE=$(mktemp -d)
trap 'rm -rf "$STAGE"' EXIT
chmod 0755 "$STAGE"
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
# The closure of package.json's dependencies (optional ones where installed),
# found the way Node resolves them, copied from the installed tree.
node -e '
const fs = require("fs"), path = require("path");
const root = process.cwd();
const seen = new Set();
const find = (name, from) => {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const cand = path.join(dir, "node_modules", name);
    if (fs.existsSync(path.join(cand, "package.json"))) return cand;
    if (dir === root || dir === path.dirname(dir)) return null;
  }
};
const walk = (dir) => {
  const pkg = JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8"));
  for (const [deps, optional] of [[pkg.dependencies, false], [pkg.optionalDependencies, true]]) {
    for (const name of Object.keys(deps || {})) {
      const found = find(name, dir);
      if (!found) { if (optional) continue; throw new Error("missing package " + name); }
      const rel = path.relative(root, found);
      if (seen.has(rel)) continue;
      seen.add(rel);
      walk(found);
    }
  }
};
walk(root);
for (const rel of [...seen].sort()) console.log(rel);
' | while read -r rel; do
  mkdir -p "$APP/$(dirname "$rel")"
  if [ ! -e "$APP/$rel" ]; then
    mkdir -p "$APP/$rel"
    # The package itself, without the packages nested in it (listed on their own).
    (cd "$rel" && find -L . -mindepth 1 -maxdepth 1 ! -name node_modules -exec cp -rL {} "$APP/$rel/" \;)
  fi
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
dpkg-deb --build --root-owner-group -Zgzip "$STAGE" "$DEB" >/dev/null
echo "$DEB"
