#!/usr/bin/env bash
# Starts Vitrine on the bundled demo site (offline: the site is served on this machine).
set -euo pipefail
cd "$(dirname "$0")/.."
# Before the setup, so that a machine without a desktop hears at once what to do.
if [ -z "${DISPLAY:-}${WAYLAND_DISPLAY:-}" ]; then
  echo "demo: no display found: run this from a desktop session, or without one on a virtual display:" >&2
  echo "demo:   xvfb-run -a bash scripts/demo.sh    (xvfb-run is in the Debian package xvfb; the tests run so)" >&2
  exit 1
fi
bash scripts/setup.sh
# WebKit's web-process sandbox cannot start as root; a normal user keeps it.
[ "$(id -u)" -eq 0 ] && export WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS=1
exec bash scripts/with-demo-site.sh gjs -m build/src/app/main.js
