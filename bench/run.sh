#!/usr/bin/env bash
# The benchmark: start-up time and memory of the app against its peers (bare GJS web view
# windows, Chromium's app mode, GNOME Web; scripts/setup.sh --bench installs the browsers),
# then download speed and memory of the app's download client against curl (1 GiB; curl
# must be installed), and the same over a connection that breaks, then the same file as a page
# starts it in the real app (a tap: the engine, the take-over, the move), all runs under one
# demo-site server; the CPU a playing video costs; a soak of navigations and pop-ups; and, when
# asked for, a long soak: an evening of use, its memory's slope against the bare window's.
# Usage: bash bench/run.sh [--runs N] [--warmup N] [--peers NAME,…] [--against BUILD_DIR]
#   [--download-runs N] [--cut-runs N] [--tap-runs N] [--tap-cut-runs N] [--soak 0|1] [--playback-runs N]
#   [--long-soak SCALE (1: the whole evening, about 40 min; 0.1: a tenth of it; 0, the default: none)]
#   (--help lists the peers)
# One JSON line per metric on stdout; progress and per-run numbers on stderr.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
# The demo server and the benchmark run from the build: build what changed, if anything.
node "$root/scripts/build.mjs" --if-needed >&2
exec bash "$root/scripts/with-demo-site.sh" node "$root/build/bench/bench.js" "$@"
