#!/usr/bin/env bash
# `npm run package`: the Debian package dist/velk_<version>_<arch>.deb, built with dpkg-deb from the
# production build, the runtime node_modules (native modules for this machine's architecture), the `velk`
# command, the two systemd units, the kiosk session and the maintainer scripts of packaging/.
#   VELK_PACKAGE_VERSION  the package's version (default: package.json's version, revision 1)
#   VELK_SKIP_BUILD=1     package the build that is in dist/ as it is
set -euo pipefail
cd "$(dirname "$0")/.."
project="$PWD"
command -v dpkg-deb >/dev/null || { echo "package: dpkg-deb is missing (Debian's dpkg)" >&2; exit 1; }

version="${VELK_PACKAGE_VERSION:-$(node -p 'require("./package.json").version')-1}"
arch="$(dpkg --print-architecture)"
case "$(node -p process.arch)" in
  x64) node_arch=x64 ;; arm64) node_arch=arm64 ;; arm) node_arch=arm ;; *) node_arch="$(node -p process.arch)" ;;
esac

if [ "${VELK_SKIP_BUILD:-}" != 1 ]; then npm run --silent build; fi
for f in dist/ui/index.html dist/sdk/velk.js dist/host/main.js dist/host/node-worker.js; do
  [ -f "$f" ] || { echo "package: $f is missing: run npm run build" >&2; exit 1; }
done

stage="$(mktemp -d "${TMPDIR:-/tmp}/velk-package.XXXXXX")"
trap 'rm -rf "$stage"' EXIT
chmod 0755 "$stage"
lib="$stage/usr/lib/velk"
mkdir -p "$lib/dist" "$stage/usr/bin" "$stage/lib/systemd/system" "$stage/etc/velk" \
  "$stage/usr/share/doc/velk" "$stage/DEBIAN"

cp package-lock.json "$lib/"
# the installed host reports the package's version (health route, diagnostics, the configuration record)
node -e 'const p = require("./package.json"); p.version = process.argv[1]; delete p.scripts;
  process.stdout.write(JSON.stringify(p, null, 2) + "\n")' "$version" >"$lib/package.json"
cp -r dist/ui dist/sdk dist/host "$lib/dist/"
rm -f "$lib"/dist/host/*.map

echo "== runtime packages"
# only the runtime dependencies, from the lock file; no lifecycle scripts of ours (the Git hook), then the
# native modules are set up for this machine (a prebuilt binary of this architecture, else compiled)
(cd "$lib" && npm ci --omit=dev --ignore-scripts --no-audit --no-fund --loglevel=error \
  && npm rebuild --loglevel=error @serialport/bindings-cpp)
# prebuilt binaries of other systems and architectures are of no use on the panel
find "$lib/node_modules" -type d -path '*/prebuilds/*' -prune \
  ! -name "linux-$node_arch" -exec rm -rf {} +
rm -f "$lib/package-lock.json"

install -m 0755 packaging/velk "$stage/usr/bin/velk"
install -m 0755 packaging/kiosk-session "$lib/kiosk-session"
install -m 0644 packaging/velk.service packaging/velk-kiosk.service "$stage/lib/systemd/system/"
install -m 0640 packaging/velk.env "$stage/etc/velk/velk.env"
install -m 0644 packaging/kiosk.env "$stage/etc/velk/kiosk.env"
install -m 0644 README.md "$stage/usr/share/doc/velk/README.md"
install -m 0644 packaging/debian/conffiles "$stage/DEBIAN/conffiles"
install -m 0755 packaging/debian/postinst packaging/debian/prerm packaging/debian/postrm "$stage/DEBIAN/"

size="$(du -sk --exclude=DEBIAN "$stage" | cut -f1)"
sed -e "s/@VERSION@/$version/" -e "s/@ARCH@/$arch/" -e "s/@SIZE@/$size/" packaging/debian/control \
  >"$stage/DEBIAN/control"

out="$project/dist/velk_${version}_${arch}.deb"
# gzip: a panel's dpkg unpacks it fast, and building it takes seconds
dpkg-deb --root-owner-group -Zgzip -z6 --build "$stage" "$out" >/dev/null
echo "package: $out ($(du -h "$out" | cut -f1))"
