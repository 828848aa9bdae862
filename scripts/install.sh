#!/usr/bin/env bash
# Installs Vitrine as a GNOME app does: PREFIX (default /usr/local) and DESTDIR as usual.
#   PREFIX=/usr DESTDIR=/tmp/stage bash scripts/install.sh
# It installs the site that was built (build/site.json says which), rebuilt first if its
# sources changed; it refuses when VITRINE_SITE_CONFIG names another site, or when there is
# no build to tell. VITRINE_PREBUILT=1 installs build/ as it is (the Flatpak ships it
# prebuilt, and its SDK has no node).
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
build="${VITRINE_BUILD_DIR:-$root/build}"
prefix="${PREFIX:-/usr/local}"
dest="${DESTDIR:-}${prefix}"

if [ "${VITRINE_PREBUILT:-}" != 1 ] || [ -n "${VITRINE_SITE_CONFIG:-}" ]; then
  VITRINE_BUILD_DIR="$build" node "$root/scripts/build.mjs" --for-install
fi
if [ ! -f "$build/src/app/main.js" ] || [ ! -f "$build/src/policy/site-config.js" ] || [ ! -f "$build/site.json" ]; then
  echo "install: there is no complete build in $build (run: npm run build)" >&2
  exit 1
fi
if [ "${VITRINE_PREBUILT:-}" = 1 ] && [ -z "${VITRINE_SITE_CONFIG:-}" ]; then
  echo "install: the site $(sed -n 's/.*"homeDomain":"\([^"]*\)".*/\1/p' "$build/site.json"), prebuilt"
fi

share="$dest/share/vitrine"
rm -rf "$share"
mkdir -p "$share"
cp -R "$build/src" "$share/src"
cp -R "$build/data" "$share/data"

# The launcher finds the modules beside itself, so a DESTDIR tree runs as it is.
install -d "$dest/bin"
cat >"$dest/bin/vitrine" <<'LAUNCHER'
#!/bin/sh
here="$(dirname "$(readlink -f "$0")")"
exec gjs -m "$here/../share/vitrine/src/app/main.js" "$@"
LAUNCHER
chmod 755 "$dest/bin/vitrine"

substitute() { sed "s|@BINDIR@|$prefix/bin|g" "$1" >"$2"; }
install -d "$dest/share/applications" "$dest/share/dbus-1/services" "$dest/share/metainfo"
substitute "$root/data/org.vitrine.Vitrine.desktop.in" "$dest/share/applications/org.vitrine.Vitrine.desktop"
substitute "$root/data/org.vitrine.Vitrine.service.in" "$dest/share/dbus-1/services/org.vitrine.Vitrine.service"
install -m 644 "$root/data/org.vitrine.Vitrine.metainfo.xml" "$dest/share/metainfo/"
install -Dm 644 "$root/data/icons/hicolor/scalable/apps/org.vitrine.Vitrine.svg" \
  "$dest/share/icons/hicolor/scalable/apps/org.vitrine.Vitrine.svg"
install -Dm 644 "$root/data/icons/hicolor/symbolic/apps/org.vitrine.Vitrine-symbolic.svg" \
  "$dest/share/icons/hicolor/symbolic/apps/org.vitrine.Vitrine-symbolic.svg"
echo "install: Vitrine installed in ${DESTDIR:+$DESTDIR}$prefix"
