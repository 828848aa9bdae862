#!/usr/bin/env bash
# npm run --silent explain -- [--current-url URL] URL…  (see README)
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
bash "$root/scripts/setup.sh" >&2
exec gjs -m "$root/build/src/app/explain.js" "$@"
