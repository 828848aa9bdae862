#!/usr/bin/env bash
# Starts Vitrine on the bundled demo site (offline: the site is served on this machine).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
if [ -z "${DISPLAY:-}${WAYLAND_DISPLAY:-}" ]; then
  echo "demo: no display found: run this from a desktop session" >&2
  exit 1
fi
# WebKit's web-process sandbox cannot start as root; a normal user keeps it.
[ "$(id -u)" -eq 0 ] && export WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS=1
exec bash scripts/with-demo-site.sh gjs -m build/src/app/main.js
