#!/usr/bin/env bash
# Installs what Vitrine needs and builds it. Safe to run again: it only does what is missing.
#   scripts/setup.sh          packages to run the app
#   scripts/setup.sh --tests  also the packages of the test run (Xvfb, D-Bus, tools)
#   scripts/setup.sh --bench  also the browsers the benchmark compares with (Chromium, GNOME Web)
# --tests and --bench can be given together.
set -euo pipefail
cd "$(dirname "$0")/.."

tests=0 bench=0
for arg in "$@"; do
  case "$arg" in
    --tests) tests=1 ;;
    --bench) bench=1 ;;
    *) echo "setup: unknown argument $arg (usage: scripts/setup.sh [--tests] [--bench])" >&2; exit 2 ;;
  esac
done

# libgtk-4-bin: the build encodes the icons with its gtk4-encode-symbolic-svg; libglib2.0-bin: it
# compiles the settings schema with glib-compile-schemas; dconf-gsettings-backend keeps the
# settings (window size, zoom) where GNOME keeps every app's, rather than in memory only.
# librsvg2-bin and potrace: a site file's icon is checked with rsvg-convert, and its symbolic
# form traced with potrace.
packages=(gjs gir1.2-gtk-4.0 libgtk-4-bin libglib2.0-bin dconf-gsettings-backend librsvg2-bin potrace gir1.2-webkit-6.0 gir1.2-soup-3.0 fonts-noto-color-emoji nodejs npm openssl ca-certificates util-linux curl)
# Video: WebKit plays through GStreamer (H.264 and AAC need libav or the "bad" plugins, which
# WebKit only recommends); the demo makes its videos with gst-launch-1.0.
packages+=(gstreamer1.0-plugins-base gstreamer1.0-plugins-good gstreamer1.0-plugins-bad gstreamer1.0-libav gstreamer1.0-tools)
if [ "$tests" -eq 1 ]; then
  # gir1.2-atspi-2.0: the accessibility tests read the app's tree through AT-SPI, as a screen reader does.
  packages+=(xvfb xauth openbox x11-utils dbus dbus-user-session libglib2.0-bin imagemagick xdotool desktop-file-utils appstream gir1.2-atspi-2.0)
fi
if [ "$bench" -eq 1 ]; then
  # The benchmark's sessions need Xvfb and D-Bus too; curl (above) is its download baseline.
  packages+=(xvfb xauth dbus chromium epiphany-browser)
fi

missing=()
for p in "${packages[@]}"; do
  # nodejs and npm may come from elsewhere than Debian; the commands are what counts.
  case "$p" in
    nodejs) command -v node >/dev/null && continue ;;
    npm) command -v npm >/dev/null && continue ;;
  esac
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done

if [ ${#missing[@]} -gt 0 ]; then
  tell() {
    echo "setup: these Debian packages are missing: ${missing[*]}" >&2
    echo "setup: install them as root:  apt-get install ${missing[*]}" >&2
    exit 1
  }
  # Only the packages need root; npm ci and the build below run as the caller.
  if [ "$(id -u)" -eq 0 ]; then as_root=()
  elif command -v sudo >/dev/null; then as_root=(sudo)
  else tell
  fi
  echo "setup: installing ${missing[*]}"
  # env inside sudo: sudo drops the caller's variables.
  "${as_root[@]}" apt-get update -qq || tell
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null || tell
fi

# npm ci only when the lock file changed since the last install.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund --loglevel=error
fi

node scripts/build.mjs --if-needed
