#!/usr/bin/env bash
# Inside the test run: a home, XDG directories and a downloads folder of its own, so that
# nothing of the machine's own session or files is touched, then the runner. What the
# private session writes on stderr (D-Bus, portals, the audio server, the app's warnings)
# and its stdout (the at-spi registry's and the window manager's messages) go to a log file;
# the runner's own lines come on a descriptor of their own (VITRINE_RUNNER_FD) and stay on the
# terminal. Temporary files go into the run's folder, which is removed after a run that passed
# (only the log is kept after one that failed).
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
run="$(mktemp -d "${TMPDIR:-/tmp}/vitrine-test-run.XXXXXX")"
home="$run/home"
log="$run/session.log"
mkdir "$home" "$run/tmp"
export TMPDIR="$run/tmp"
# VITRINE_TEST_HOME tells the runner that this HOME, and so its downloads folder, is the run's own.
export HOME="$home" VITRINE_TEST_HOME="$home" XDG_CONFIG_HOME="$home/.config" XDG_DATA_HOME="$home/.local/share"
export XDG_CACHE_HOME="$home/.cache" XDG_STATE_HOME="$home/.local/state" XDG_RUNTIME_DIR="$home/runtime"
mkdir -p "$XDG_CONFIG_HOME" "$XDG_DATA_HOME" "$XDG_CACHE_HOME" "$XDG_STATE_HOME" "$home/Downloads"
mkdir -m 700 "$XDG_RUNTIME_DIR"
echo 'XDG_DOWNLOAD_DIR="$HOME/Downloads"' >"$XDG_CONFIG_HOME/user-dirs.dirs"
# Settings in a key file of the run's home: the app's remembered size and zoom are tested.
export GSETTINGS_BACKEND=keyfile NO_AT_BRIDGE=1 GTK_A11Y=none
[ "$(id -u)" -eq 0 ] && export WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS=1
set +e
VITRINE_RUNNER_FD=3 xvfb-run -a -s "-screen 0 1280x1024x24" dbus-run-session -- \
  gjs -m "$root/build/tests/support/run.js" "$@" 3>&1 1>>"$log" 2>>"$log"
status=$?
set -e
# The document portal's mount in the runtime folder can outlive the session by a moment: it is
# let go of first, and a folder that still cannot be removed does not change the run's result.
remove() {
  rm -rf "$1" 2>/dev/null && return
  fusermount -uz "$home/runtime/doc" 2>/dev/null || umount -l "$home/runtime/doc" 2>/dev/null || true
  sleep 1
  rm -rf "$1" || echo "test-session: could not remove $1" >&2
}
if [ "$status" -eq 0 ]; then
  remove "$run"
else
  # The home and the temporary files are only the run's scratch space; the log is what helps
  # with a failure.
  remove "$home"
  remove "$run/tmp"
  echo "test-session: the session's own messages (D-Bus, portals, audio, the app's stderr) are in $log" >&2
fi
exit "$status"
