#!/usr/bin/env bash
# Installs the app that was built as a GNOME app is installed: PREFIX (default /usr/local)
# and DESTDIR as usual.
#   PREFIX=/usr DESTDIR=/tmp/stage bash scripts/install.sh
#   PREFIX=/usr bash scripts/install.sh --uninstall
# It installs the site that was built (build/site.json says which, build/app.txt as which app:
# the demo's Vitrine, or the app the site file names), rebuilt first if its sources changed;
# it refuses when VITRINE_SITE_CONFIG names another site, or when there is no build to tell.
# VITRINE_PREBUILT=1 installs build/ as it is (the Flatpak ships it prebuilt, and its SDK has
# no node). Every file it installs, and every folder it made, is listed in
# lib/<folder>/installed-files; --uninstall removes exactly those, for the app the build holds.
# The modules and data go under lib/<folder>, never share/<folder>: with PREFIX=$HOME/.local
# that would be the app's own data folder (XDG_DATA_HOME/<folder>: cookies, the engine's data),
# which no install or uninstall may touch. Earlier installs put them in share/<folder>; their
# list is found there and honoured, and what the app keeps beside it stays.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
build="${VITRINE_BUILD_DIR:-$root/build}"
prefix="${PREFIX:-/usr/local}"
dest="${DESTDIR:-}${prefix}"

uninstall=0
for arg in "$@"; do
  case "$arg" in
    --uninstall) uninstall=1 ;;
    *) echo "install: unknown argument $arg (usage: scripts/install.sh [--uninstall])" >&2; exit 2 ;;
  esac
done

# The app's names, as the build wrote them.
app_value() { sed -n "s/^$1=//p" "$build/app.txt"; }
read_app() {
  if [ ! -f "$build/app.txt" ]; then
    echo "install: $build holds no build that says which app it is (run: npm run build)" >&2
    exit 1
  fi
  name="$(app_value name)" id="$(app_value id)" launcher="$(app_value launcher)" folder="$(app_value folder)"
  modules="$dest/lib/$folder"
  manifest="$modules/installed-files"
  # Where an earlier install kept its modules and its list.
  old_modules="$dest/share/$folder"
  old_manifest="$old_modules/installed-files"
}

# Removes what a list names: its files, then the folders the install made, deepest first
# and only when nothing else has been put in them since; then the list itself. Never a
# folder whole.
remove_listed() {
  local path listed
  listed="$(cat "$manifest")"
  while IFS= read -r path; do
    rm -f -- "${DESTDIR:-}${path#f }"
  done < <(grep '^f /' <<<"$listed")
  rm -f -- "$manifest"
  while IFS= read -r path; do
    rmdir -- "${DESTDIR:-}${path#d }" 2>/dev/null || true
  done < <(grep '^d /' <<<"$listed" | LC_ALL=C sort -r)
}

# The same for a list in share/<folder>, where earlier installs put the modules. That folder
# may be the app's data folder too: such a list can name what the app kept there (it was
# written from the folder's contents), so of the app's folder only what was installed into
# its src/ and data/ goes, with the folders there that are left empty.
remove_old_listed() {
  local path listed inside="$prefix/share/$folder" folders=()
  listed="$(cat "$old_manifest")"
  while IFS= read -r path; do
    path="${path#f }"
    case "$path" in
      "$inside"/src/* | "$inside"/data/*)
        # Its folders up to the app's folder, which the install made below it.
        local up="${path%/*}"
        while [ "$up" != "$inside" ]; do
          folders+=("$up")
          up="${up%/*}"
        done
        ;;
      "$inside"/*) continue ;;
    esac
    rm -f -- "${DESTDIR:-}$path"
  done < <(grep '^f /' <<<"$listed")
  rm -f -- "$old_manifest"
  while IFS= read -r path; do
    rmdir -- "${DESTDIR:-}${path#d }" 2>/dev/null || true
  done < <({
    [ "${#folders[@]}" -eq 0 ] || printf 'd %s\n' "${folders[@]}"
    grep '^d /' <<<"$listed"
  } | LC_ALL=C sort -ru)
}

# Every install of this app that a list tells of, in either place.
remove_installed() {
  [ -f "$manifest" ] && remove_listed
  [ -f "$old_manifest" ] && remove_old_listed
  return 0
}

if [ "$uninstall" -eq 1 ]; then
  read_app
  if [ ! -f "$manifest" ] && [ ! -f "$old_manifest" ]; then
    echo "install: $name ($id) is not installed in ${DESTDIR:+$DESTDIR}$prefix (no $manifest)" >&2
    exit 1
  fi
  remove_installed
  echo "install: $name ($id) removed from ${DESTDIR:+$DESTDIR}$prefix"
  exit 0
fi

if [ "${VITRINE_PREBUILT:-}" != 1 ] || [ -n "${VITRINE_SITE_CONFIG:-}" ]; then
  VITRINE_BUILD_DIR="$build" node "$root/scripts/build.mjs" --for-install
fi
if [ ! -f "$build/src/app/main.js" ] || [ ! -f "$build/src/policy/site-config.js" ] || [ ! -f "$build/site.json" ] ||
  [ ! -f "$build/app.txt" ]; then
  echo "install: there is no complete build in $build (run: npm run build)" >&2
  exit 1
fi
if [ "${VITRINE_PREBUILT:-}" = 1 ] && [ -z "${VITRINE_SITE_CONFIG:-}" ]; then
  echo "install: the site $(sed -n 's/.*"homeDomain":"\([^"]*\)".*/\1/p' "$build/site.json"), prebuilt"
fi
read_app
echo "install: the app $name ($id)"

# An earlier install of the same app goes first, so that none of its files outlives it.
remove_installed

# Folders made here are listed, so that an uninstall takes away what it made and no more.
made=()
make_dir() {
  local dir="$1" missing=()
  while [ ! -d "$dir" ]; do
    missing+=("$dir")
    dir="$(dirname "$dir")"
  done
  mkdir -p "$1"
  made+=("${missing[@]}")
}

# The build's tree, folder by folder, so that the list names the folders made and the files
# copied, and nothing else that may be there.
make_dir "$modules"
while IFS= read -r dir; do make_dir "$modules/${dir#./}"; done < <(cd "$build" && find ./src ./data -type d | sort)
cp -R "$build/src/." "$modules/src/"
cp -R "$build/data/." "$modules/data/"

# The launcher finds the modules beside itself, so a DESTDIR tree runs as it is.
make_dir "$dest/bin"
cat >"$dest/bin/$launcher" <<LAUNCHER
#!/bin/sh
here="\$(dirname "\$(readlink -f "\$0")")"
# The app's own allocator hands large buffers back (engine-allocator.ts), unless the user
# tuned it; the app takes the variable out again for its engine and the apps it launches.
case "\${MALLOC_MMAP_THRESHOLD_+set}:\${GLIBC_TUNABLES-}" in
  set:* | *glibc.malloc.mmap_threshold*) ;;
  *) export MALLOC_MMAP_THRESHOLD_=131072 VITRINE_UI_ALLOCATOR=MALLOC_MMAP_THRESHOLD_ ;;
esac
exec gjs -m "\$here/../lib/$folder/src/app/main.js" "\$@"
LAUNCHER
chmod 755 "$dest/bin/$launcher"

substitute() { sed "s|@BINDIR@|$prefix/bin|g" "$1" >"$2"; }
put() { make_dir "$(dirname "$2")"; install -m 644 "$1" "$2"; }
data="$build/data"
icons="$dest/share/icons/hicolor"
make_dir "$dest/share/applications"
make_dir "$dest/share/dbus-1/services"
substitute "$data/$id.desktop.in" "$dest/share/applications/$id.desktop"
substitute "$data/$id.service.in" "$dest/share/dbus-1/services/$id.service"
put "$data/$id.metainfo.xml" "$dest/share/metainfo/$id.metainfo.xml"
put "$data/icons/hicolor/scalable/apps/$id.svg" "$icons/scalable/apps/$id.svg"
put "$data/icons/hicolor/symbolic/apps/$id-symbolic.svg" "$icons/symbolic/apps/$id-symbolic.svg"

# The list, its paths as they are once DESTDIR is gone: the files copied from the build, the
# launcher and the desktop files, and the folders made for them.
{
  (cd "$build" && find ./src ./data -type f | sort | sed "s|^\.|f $prefix/lib/$folder|")
  for file in "bin/$launcher" "share/applications/$id.desktop" "share/dbus-1/services/$id.service" \
    "share/metainfo/$id.metainfo.xml" "share/icons/hicolor/scalable/apps/$id.svg" \
    "share/icons/hicolor/symbolic/apps/$id-symbolic.svg"; do
    echo "f $prefix/$file"
  done
  for dir in "${made[@]}"; do echo "d ${dir#"${DESTDIR:-}"}"; done
} >"$manifest"
echo "install: $name installed in ${DESTDIR:+$DESTDIR}$prefix (bin/$launcher; the list of its files: lib/$folder/installed-files)"
