#!/usr/bin/env bash
# Builds a Debian package of the application from this tree:
#   bash scripts/build-deb.sh [output folder]      (default: dist/deb)
# Everything the application runs on goes under /opt/orlavo-quillet:
# - node/bin/node: a Node.js runtime (this build's own Node unless
#   QUILLET_DEB_NODE names another standalone build), so the package does not
#   depend on the distribution's nodejs;
# - dist/core: the core built ahead of time, with the few npm packages it
#   still imports at run time; dist/ui: the page's production build;
# - resources/python: the speech engine, a Python environment made at build
#   time from resources/whisper/requirements.txt on Debian's python3
#   (/usr/bin/python3, which it links to), without the model converter
#   (requirements-convert.txt: torch and transformers), which only the
#   conversion of hub repositories without CTranslate2 weights needs;
# - resources/whisper: the sidecar's scripts; resources/package-type reads
#   "deb", which makes the installed copy update through the package manager.
# /usr/bin/orlavo-quillet starts it; the desktop entry and the icon go where
# desktops look for them. The version is package.json's, in Debian's form (a
# pre-release "1.2.0-rc1" becomes "1.2.0~rc1"). File modes are set here
# (0755 folders and programs, 0644 the rest), whatever the builder's umask.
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
die() { echo "build-deb: $*" >&2; exit 1; }

# The Node runtime to carry: a standalone build (Debian's own nodejs links a
# shared libnode and cannot be carried alone).
NODE_BIN=$(readlink -f "${QUILLET_DEB_NODE:-$(node -p process.execPath)}")
"$NODE_BIN" -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > 20 || (a === 20 && b >= 19) ? 0 : 1)' \
  || die "$NODE_BIN is older than Node.js 20.19; name a newer standalone build with QUILLET_DEB_NODE"
if ldd "$NODE_BIN" | grep -Eq 'libnode|not found'; then
  die "$NODE_BIN needs shared libraries of its own (a distribution build); name a standalone Node.js build with QUILLET_DEB_NODE"
fi

# The speech engine's interpreter: Debian's python3, the one the package
# depends on (the environment links to it by this path).
PY=/usr/bin/python3
[ -x "$PY" ] || die "no $PY (install python3 and python3-venv)"
PYVER=$("$PY" -c 'import sys; print("%d.%d" % sys.version_info[:2])')
PYNEXT=$("$PY" -c 'import sys; print("%d.%d" % (sys.version_info[0], sys.version_info[1] + 1))')

# What the installed application runs on: the engine's compiled packages are
# built for this Python version. The test-only tools of
# scripts/system-packages.txt are left out.
DEPENDS="python3 (>= $PYVER), python3 (<< $PYNEXT), ffmpeg, chromium, xdg-utils, libglib2.0-bin, fonts-dejavu-core, dbus, libc6 (>= 2.28), libstdc++6, libgcc-s1"
RECOMMENDS="pkexec | policykit-1, gnome-keyring"

umask 022
STAGE=$(mktemp -d)
trap 'rm -rf "$STAGE"' EXIT
APP="$STAGE/opt/$NAME"
mkdir -p "$APP" "$STAGE/DEBIAN" "$STAGE/usr/bin" "$STAGE/usr/share/applications" "$STAGE/usr/share/icons/hicolor/256x256/apps"

# The page and the core, built into the package.
if [ ! -f dist/ui/index.html ] || [ "${QUILLET_DEB_REBUILD_UI:-1}" = 1 ]; then
  node scripts/build-ui.mjs
fi
mkdir -p "$APP/dist"
cp -r dist/ui "$APP/dist/ui"
node scripts/build-core.mjs "$APP/dist/core/main.js"
rm "$APP/dist/core/inputs.json"
cp package.json "$APP/"

# The Node runtime.
mkdir -p "$APP/node/bin"
cp "$NODE_BIN" "$APP/node/bin/node"

# The npm packages the built core imports at run time (the closure of
# dist/core/externals.json, found the way Node resolves them, copied from the
# installed tree). An optional import that is not installed is left out; a
# missing package that package.json declares fails the build.
node -e '
const fs = require("fs"), path = require("path");
const root = process.cwd();
const own = JSON.parse(fs.readFileSync("package.json", "utf8"));
const declared = new Set(Object.keys({ ...own.dependencies, ...own.optionalDependencies }));
const seen = new Set();
const find = (name, from) => {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const cand = path.join(dir, "node_modules", name);
    if (fs.existsSync(path.join(cand, "package.json"))) return cand;
    if (dir === root || dir === path.dirname(dir)) return null;
  }
};
const add = (name, from, optional) => {
  const found = find(name, from);
  if (!found) { if (optional) return; throw new Error("missing package " + name); }
  const rel = path.relative(root, found);
  if (seen.has(rel)) return;
  seen.add(rel);
  const pkg = JSON.parse(fs.readFileSync(path.join(found, "package.json"), "utf8"));
  for (const dep of Object.keys(pkg.dependencies || {})) add(dep, found, false);
  for (const dep of Object.keys(pkg.optionalDependencies || {})) add(dep, found, true);
};
for (const name of JSON.parse(fs.readFileSync(process.argv[1], "utf8"))) add(name, root, !declared.has(name));
for (const rel of [...seen].sort()) console.log(rel);
' "$APP/dist/core/externals.json" | while read -r rel; do
  mkdir -p "$APP/$rel"
  # The package itself, without the packages nested in it (listed on their own).
  (cd "$rel" && find -L . -mindepth 1 -maxdepth 1 ! -name node_modules -exec cp -rL {} "$APP/$rel/" \;)
done
rm "$APP/dist/core/externals.json"

# The sidecar's scripts and the other resources.
mkdir -p "$APP/resources/whisper"
cp -r resources/fonts "$APP/resources/" 2>/dev/null || true
cp resources/orlavo-icon.png "$APP/resources/"
(cd resources/whisper && find . -maxdepth 1 -type f \( -name '*.py' -o -name '*.json' -o -name 'requirements*.txt' ! -name 'requirements-test.txt' \)) | while read -r f; do
  cp "resources/whisper/$f" "$APP/resources/whisper/$f"
done
printf 'deb\n' > "$APP/resources/package-type"

# The speech engine: a virtual environment on $PY with the pinned packages
# except the model converter's. It is made once per requirements and interpreter under .cache
# (a virtual environment runs from wherever it is copied to, as long as the
# interpreter it links to is there), then copied in.
REQ="$STAGE/engine-requirements.txt"
grep -Ev '^\s*(#|$)|^-r\s+requirements-convert\.txt' resources/whisper/requirements.txt > "$REQ"
ENGINE_KEY=$( (cat "$REQ"; "$PY" -c 'import sys; print(sys.version, sys.executable)'; echo "$ARCH") | sha256sum | cut -c1-16)
ENGINE="$ROOT/.cache/deb-engine/$ENGINE_KEY"
if [ ! -x "$ENGINE/bin/python3" ]; then
  echo "[build-deb] preparing the speech engine (Python $PYVER)" >&2
  mkdir -p "$ROOT/.cache/deb-engine"
  WORK=$(mktemp -d "$ROOT/.cache/deb-engine/.work-XXXXXX")
  "$PY" -m venv "$WORK/python"
  "$WORK/python/bin/python3" -m pip install --quiet --disable-pip-version-check --no-compile -r "$REQ" 2>"$WORK/pip.log" \
    || { cat "$WORK/pip.log" >&2; die "the speech engine's packages did not install"; }
  rm "$WORK/pip.log"
  rm -rf "$ENGINE"
  mv "$WORK/python" "$ENGINE"
  rmdir "$WORK"
fi
cp -a "$ENGINE" "$APP/resources/python"
ENGINE_AT=/opt/$NAME/resources/python
# The programs beside the interpreter name it by the path it was made at.
{ grep -rlIZ "^#!$ENGINE/bin/python" "$APP/resources/python/bin" || true; } | xargs -0r sed -i "1s|^#!$ENGINE/bin/python[0-9.]*|#!$ENGINE_AT/bin/python3|"
sed -i "s|$ENGINE|$ENGINE_AT|g" "$APP/resources/python/pyvenv.cfg"
# Compiled ahead of time with the installed paths: /opt is not writable for the user.
"$APP/resources/python/bin/python3" -m compileall -q -j 0 -s "$STAGE" -p / "$APP/resources/python/lib" "$APP/resources/whisper" >/dev/null

# The launcher.
cat > "$STAGE/usr/bin/$NAME" <<LAUNCH
#!/bin/sh
exec /opt/$NAME/node/bin/node /opt/$NAME/dist/core/main.js "\$@"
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

# After removal: bytecode that Python wrote next to the scripts at run time
# (it can when the application ran as root) is not the package's, so dpkg
# leaves it and its folders behind. The user's data folder is not touched.
cat > "$STAGE/DEBIAN/postrm" <<POSTRM
#!/bin/sh
set -e
if [ "\$1" = remove ] || [ "\$1" = purge ]; then
  if [ -d /opt/$NAME ]; then
    find /opt/$NAME -depth -type d -name __pycache__ -exec rm -rf {} +
    find /opt/$NAME -depth -type d -empty -delete
  fi
fi
exit 0
POSTRM

# Modes of our own, not the builder's umask.
rm -f "$REQ"
find "$STAGE" -type d -exec chmod 0755 {} +
find "$STAGE" -type f -perm /111 -exec chmod 0755 {} +
find "$STAGE" -type f ! -perm /111 -exec chmod 0644 {} +
chmod 0755 "$STAGE/DEBIAN/postrm"

SIZE=$(du -sk --exclude=DEBIAN "$STAGE" | cut -f1)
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
chmod 0644 "$STAGE/DEBIAN/control"

DEB="$OUT/${NAME}_${DEB_VERSION}_${ARCH}.deb"
dpkg-deb --build --root-owner-group -Zxz -z6 "$STAGE" "$DEB" >/dev/null
echo "$DEB"
