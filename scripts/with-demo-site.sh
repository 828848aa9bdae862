#!/usr/bin/env bash
# Runs a command against the local demo site: the demo server is started, the command
# reaches it through the standard proxy variables, and the demo's test CA is trusted
# inside a private mount namespace of this command only. Nothing of the machine changes.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"

state="$(mktemp -d "${TMPDIR:-/tmp}/vitrine-demo.XXXXXX")"
server_pid=""
cleanup() {
  [ -n "$server_pid" ] && kill "$server_pid" 2>/dev/null && wait "$server_pid" 2>/dev/null
  rm -rf "$state"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

node "$root/build/demo/server.js" --state-dir "$state" >"$state/server.log" 2>&1 &
server_pid=$!
for _ in $(seq 100); do
  [ -s "$state/port" ] && break
  kill -0 "$server_pid" 2>/dev/null || { cat "$state/server.log" >&2; exit 1; }
  sleep 0.1
done
[ -s "$state/port" ] || { echo "with-demo-site: the demo server did not start" >&2; cat "$state/server.log" >&2; exit 1; }
port="$(cat "$state/port")"

export VITRINE_DEMO_STATE="$state"
export http_proxy="http://127.0.0.1:$port" https_proxy="http://127.0.0.1:$port"
export HTTP_PROXY="$http_proxy" HTTPS_PROXY="$https_proxy"
unset no_proxy NO_PROXY all_proxy ALL_PROXY

bundle=/etc/ssl/certs/ca-certificates.crt
trust="$state/trust-bundle.pem"
if [ "$(id -u)" -eq 0 ]; then
  ns=(unshare --mount --propagation private)
  as_caller=()
else
  # mount(8) works only for uid 0: the bundle is mounted in a user namespace where the
  # caller is root, and a second one inside it maps the caller's own uid and gid back, so
  # the command runs as the user, with no capabilities, as WebKit's sandbox expects.
  ns=(unshare --user --map-root-user --mount --propagation private)
  as_caller=(unshare --user --map-user="$(id -u)" --map-group="$(id -g)" --)
  if ! "${ns[@]}" mount --bind "$trust" "$bundle" 2>"$state/ns.log"; then
    echo "with-demo-site: the demo's test CA cannot be trusted in a private namespace:" >&2
    sed 's/^/  /' "$state/ns.log" >&2
    echo "with-demo-site: this needs user namespaces for normal users (on by default in Debian 12):" >&2
    echo "  enable them (sysctl kernel.unprivileged_userns_clone=1, user.max_user_namespaces > 0), or run as root" >&2
    exit 1
  fi
fi
set +e
"${ns[@]}" /bin/sh -c 'mount --bind "$1" "$2" && shift 2 && exec "$@"' sh "$trust" "$bundle" "${as_caller[@]}" "$@"
status=$?
set -e
exit $status
