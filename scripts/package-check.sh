#!/usr/bin/env bash
# The production build and the Debian package on this machine, as an installer gets them:
#  1. `npm ci --omit=dev` in a scratch copy of the build, then the built host starts there;
#  2. (root with apt only) two builds of the package; `systemd-analyze verify` of the installed units; the
#     host started with the unit's own command line, user and environment (systemd is not running here, so
#     the sandboxing lines are checked by the verify step only), its READY and WATCHDOG messages received on
#     a notify socket of ours; the kiosk session as its user under cage's headless backend and a screenshot
#     with grim; an upgrade that keeps configuration, data and pass code; purge; reinstall.
# The package is purged again at the end, whatever happened. Screenshots go to VELK_SCREENSHOTS when set.
set -euo pipefail
cd "$(dirname "$0")/.."
project="$PWD"
work="$(mktemp -d "${TMPDIR:-/tmp}/velk-package-check.XXXXXX")"
chmod 0755 "$work"
pids=()
installed_by_us=0

cleanup() {
  local status=$?
  for pid in "${pids[@]}"; do kill -- "-$pid" 2>/dev/null || kill "$pid" 2>/dev/null || true; done
  sleep 0.5
  for pid in "${pids[@]}"; do kill -9 -- "-$pid" 2>/dev/null || true; done
  if [ "$installed_by_us" = 1 ]; then dpkg --purge velk >/dev/null 2>&1 || true; fi
  rm -rf "$work"
  exit $status
}
trap cleanup EXIT

fail() {
  echo "package check FAILED: $*" >&2
  exit 1
}
step() { echo "== package: $*"; }

# Waits until a URL answers (any HTTP status); $2 seconds at most.
wait_http() {
  local url="$1" seconds="$2"
  for _ in $(seq 1 $((seconds * 4))); do
    if curl -s -o /dev/null "$url"; then return 0; fi
    sleep 0.25
  done
  return 1
}

# Starts a command in its own process group, remembered for the clean-up.
spawn() {
  setsid "$@" &
  pids+=("$!")
  disown "$!" # ended by us: no job notices
}

stop_all() {
  for pid in "${pids[@]}"; do kill -- "-$pid" 2>/dev/null || true; done
  for pid in "${pids[@]}"; do
    for _ in $(seq 1 40); do kill -0 "$pid" 2>/dev/null || break; sleep 0.25; done
    kill -9 -- "-$pid" 2>/dev/null || true
  done
  pids=()
}

if ! command -v curl >/dev/null; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq curl; } >/dev/null 2>&1 || true
  fi
  command -v curl >/dev/null || { echo "package checks skipped: they need curl (sudo apt-get install curl)"; exit 0; }
fi

step "build"
npm run --silent build >/dev/null

step "npm ci --omit=dev in a scratch copy, then the built host"
scratch="$work/scratch"
mkdir -p "$scratch/scripts" "$scratch/dist"
cp package.json package-lock.json "$scratch/"
cp scripts/install-hooks.mjs "$scratch/scripts/"
cp -r dist/ui dist/sdk dist/host "$scratch/dist/"
(cd "$scratch" && npm ci --omit=dev --no-audit --no-fund --loglevel=error >/dev/null)
[ ! -e "$scratch/node_modules/tsx" ] && [ ! -e "$scratch/node_modules/vite" ] || fail "dev packages were installed"
spawn env -C "$scratch" node dist/host/main.js --port 0 --config "$work/s/config" --data "$work/s/data" \
  --external "$work/s/external" --download "$work/s/download" --local-ws-port 0 --ble none >"$work/scratch.log" 2>&1
for _ in $(seq 1 60); do grep -q 'page at http' "$work/scratch.log" && break; sleep 0.25; done
scratch_url="$(grep -o 'page at http://[a-z0-9.]*:[0-9]*/' "$work/scratch.log" | cut -d' ' -f3)" ||
  { cat "$work/scratch.log" >&2; fail "the built host did not start after npm ci --omit=dev"; }
curl -sf "$scratch_url" | grep -q '<div id="root"' || fail "the built host does not serve the page"
grep -q 'page built' "$work/scratch.log" && fail "the built host built the page"
stop_all

if [ "$(id -u)" != 0 ] || ! command -v apt-get >/dev/null || ! command -v dpkg >/dev/null; then
  echo "package checks skipped: installing the package needs root and apt (this is $(id -un))"
  exit 0
fi
missing=()
for tool in cage:cage grim:grim Xwayland:xwayland systemd-analyze:systemd chromium:chromium python3:python3; do
  command -v "${tool%%:*}" >/dev/null || missing+=("${tool#*:}")
done
if [ "${#missing[@]}" -gt 0 ]; then
  step "installing Debian's ${missing[*]}"
  if ! { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends \
    "${missing[@]}"; } >"$work/apt.log" 2>&1; then
    echo "package checks skipped: apt could not install ${missing[*]} (no package source reachable?)"
    exit 0
  fi
fi
if dpkg-query -W -f='${Status}' velk 2>/dev/null | grep -q 'installed'; then
  fail "a velk package is installed on this machine already: remove it first (dpkg --purge velk)"
fi

step "two builds of the package"
base="$(node -p 'require("./package.json").version')"
VELK_SKIP_BUILD=1 VELK_PACKAGE_VERSION="$base-900" bash scripts/package.sh >/dev/null
VELK_SKIP_BUILD=1 VELK_PACKAGE_VERSION="$base-901" bash scripts/package.sh >/dev/null
arch="$(dpkg --print-architecture)"
deb1="$work/velk_$base-900_$arch.deb"
deb2="$work/velk_$base-901_$arch.deb"
mv "dist/velk_$base-900_$arch.deb" "$deb1"
mv "dist/velk_$base-901_$arch.deb" "$deb2"

install_deb() {
  installed_by_us=1
  DEBIAN_FRONTEND=noninteractive dpkg -i --force-confdef --force-confold "$1" >"$work/dpkg.log" 2>&1 ||
    { cat "$work/dpkg.log" >&2; fail "dpkg -i $(basename "$1")"; }
}

step "install $(basename "$deb1")"
install_deb "$deb1"
getent passwd velk >/dev/null && getent passwd velk-kiosk >/dev/null || fail "the users were not created"
id -nG velk | grep -qw dialout && id -nG velk | grep -qw bluetooth || fail "velk is not in dialout and bluetooth"
[ "$(stat -c '%U:%G %a' /etc/velk/velk.env)" = "root:velk 640" ] || fail "velk.env is not root:velk 640"
[ "$(stat -c '%U %a' /var/lib/velk)" = "velk 750" ] || fail "/var/lib/velk is not velk's"

step "systemd-analyze verify"
systemd-analyze verify /lib/systemd/system/velk.service /lib/systemd/system/velk-kiosk.service \
  >"$work/verify.log" 2>&1 || { cat "$work/verify.log" >&2; fail "systemd-analyze verify"; }
if grep -i 'velk' "$work/verify.log"; then fail "systemd-analyze verify warns about the units"; fi

# The installer's own settings: ports away from a developer's `npm start`.
port=18700
cat >>/etc/velk/velk.env <<EOF
VELK_PORT=$port
VELK_LOCAL_WS_PORT=$((port + 2))
VELK_BLE=none
EOF
echo "VELK_KIOSK_URL=http://panel.localhost:$port/" >>/etc/velk/kiosk.env

# The notify socket systemd would give: a receiver that prints each message and closes passed descriptors
# at once (systemd-notify waits on one of them until the manager has taken the message).
notify="$work/notify.sock"
start_notify() {
  rm -f "$notify"
  spawn python3 -u -c '
import array, os, socket, sys
s = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)
s.bind(sys.argv[1]); os.chmod(sys.argv[1], 0o777)
while True:
    msg, anc, _, _ = s.recvmsg(4096, socket.CMSG_SPACE(16 * 4))
    for level, kind, data in anc:
        if level == socket.SOL_SOCKET and kind == socket.SCM_RIGHTS:
            fds = array.array("i"); fds.frombytes(data[: len(data) - len(data) % 4])
            for fd in fds: os.close(fd)
    print(msg.decode().replace("\n", " "), flush=True)
' "$notify" >"$work/notify.log"
  for _ in $(seq 1 20); do [ -S "$notify" ] && break; sleep 0.1; done
}

# The host as the unit starts it: its user and groups, its Environment= lines, then its EnvironmentFile.
start_service() {
  start_notify
  local unit=/lib/systemd/system/velk.service
  local exec user
  exec="$(sed -n 's/^ExecStart=//p' "$unit")"
  user="$(sed -n 's/^User=//p' "$unit")"
  mapfile -t envs < <(sed -n 's/^Environment=//p' "$unit")
  while IFS= read -r line; do
    case "$line" in '#'* | '') ;; *) envs+=("$line") ;; esac
  done </etc/velk/velk.env
  # shellcheck disable=SC2086 # the unit's command line is words
  spawn setpriv --reuid "$user" --regid "$user" --init-groups env -i PATH=/usr/bin:/bin "${envs[@]}" \
    JOURNAL_STREAM=0:0 INVOCATION_ID=check NOTIFY_SOCKET="$notify" WATCHDOG_USEC=2000000 \
    $exec >"$work/host.log" 2>&1
  wait_http "http://127.0.0.1:$port/health" 30 || { cat "$work/host.log" >&2; fail "the installed host did not answer"; }
}

step "the installed host, with the unit's command line and environment"
start_service
for _ in $(seq 1 20); do grep -q 'WATCHDOG=1' "$work/notify.log" && break; sleep 0.25; done
grep -q 'READY=1' "$work/notify.log" || fail "no READY=1 from the host"
grep -q 'WATCHDOG=1' "$work/notify.log" || fail "no WATCHDOG=1 from the host"
grep -q '^<6>INFO \[host\] Velk host: page at' "$work/host.log" || { cat "$work/host.log" >&2; fail "no journal lines"; }
grep -q 'Administrator pass code drawn at this first start: it is in /var/lib/velk-host/.passcode' "$work/host.log" ||
  fail "the first start does not say where the pass code is"
passcode="$(cat /var/lib/velk-host/.passcode)"
grep -q "$passcode" "$work/host.log" && fail "the pass code reached the log"
[ "$(stat -c '%U %a' /var/lib/velk-host/.passcode)" = "velk 600" ] || fail "the pass code file is not velk's alone"

# The kiosk session as its user under cage's headless backend, the output turned by $1 degrees; the page's
# window must take the whole output, and the screenshot must show the home screen over all of it. (Turned
# outputs also keep cage from handing Chromium's buffer straight to the output, which this cage's headless
# backend cannot show: unturned, its picture keeps the first frame.)
run_kiosk() {
  local rotate="$1" name="$2"
  local xdg="$work/xdg-$name"
  install -d -o velk-kiosk -g velk-kiosk -m 0700 "$xdg"
  local kiosk_env=(HOME=/var/lib/velk-kiosk XDG_RUNTIME_DIR="$xdg" WLR_BACKENDS=headless WLR_RENDERER=pixman
    WLR_LIBINPUT_NO_DEVICES=1 PATH=/usr/bin:/bin)
  while IFS= read -r line; do
    case "$line" in '#'* | '') ;; *) kiosk_env+=("$line") ;; esac
  done </etc/velk/kiosk.env
  kiosk_env+=(VELK_KIOSK_ROTATE="$rotate")
  # without user namespaces (a container) Chromium's sandbox cannot start: the session then runs it without
  if ! setpriv --reuid velk-kiosk --regid velk-kiosk --init-groups unshare --user true 2>/dev/null; then
    kiosk_env+=(VELK_KIOSK_FLAGS=--no-sandbox)
  fi
  spawn setpriv --reuid velk-kiosk --regid velk-kiosk --init-groups env -i "${kiosk_env[@]}" \
    /usr/lib/velk/kiosk-session >"$work/kiosk-$name.log" 2>&1
  local display=""
  for _ in $(seq 1 60); do
    display="$(find "$xdg" -maxdepth 1 -name 'wayland-*' ! -name '*.lock' -printf '%f\n' | head -1)"
    [ -n "$display" ] && break
    sleep 0.25
  done
  [ -n "$display" ] || { tail -20 "$work/kiosk-$name.log" >&2; fail "cage made no Wayland display"; }
  local grab=(setpriv --reuid velk-kiosk --regid velk-kiosk --init-groups env -i XDG_RUNTIME_DIR="$xdg"
    WAYLAND_DISPLAY="$display" grim)
  local shot="$work/home-$name.ppm"
  "${grab[@]}" -t ppm - >"$shot" || fail "grim"
  local output_size page_size=none
  output_size="$(node scripts/screen-filled.mjs "$shot" --size)"
  # the page reports its window once it runs; the window takes the output's size once it is full-screen
  for _ in $(seq 1 120); do
    page_size="$(curl -s "http://127.0.0.1:$port/health" |
      node -e 'let t = ""; process.stdin.on("data", (c) => (t += c)).on("end", () => {
        const s = JSON.parse(t).screen; console.log(s ? `${s.width}x${s.height}` : "none"); })')"
    [ "$page_size" = "$output_size" ] && break
    sleep 0.5
  done
  [ "$page_size" = "$output_size" ] ||
    { tail -20 "$work/kiosk-$name.log" >&2; fail "the page's window ($page_size) does not fill the output ($output_size)"; }
  local filled=0
  for _ in $(seq 1 20); do
    "${grab[@]}" -t ppm - >"$shot" || fail "grim"
    if node scripts/screen-filled.mjs "$shot" >/dev/null 2>&1; then filled=1; break; fi
    sleep 0.5
  done
  if [ -n "${VELK_SCREENSHOTS:-}" ]; then
    mkdir -p "$VELK_SCREENSHOTS"
    "${grab[@]}" - >"$VELK_SCREENSHOTS/kiosk-home-$name.png"
  fi
  node scripts/screen-filled.mjs "$shot" || true
  [ "$filled" = 1 ] || { tail -20 "$work/kiosk-$name.log" >&2; fail "the home screen does not fill the $name output"; }
  "${@:3}"
  # the session ends with its compositor; the host stays
  kill -- "-${pids[-1]}" 2>/dev/null || true
  for _ in $(seq 1 40); do kill -0 "${pids[-1]}" 2>/dev/null || break; sleep 0.25; done
  kill -9 -- "-${pids[-1]}" 2>/dev/null || true
  unset 'pids[-1]'
}

# while a page is connected: the diagnostics bundle of the installed host, with the page's states
check_diagnostics() {
  step "diagnostics of the installed host"
  (cd "$work" && velk diagnostics --out "$work/diag" >/dev/null) || fail "velk diagnostics"
  tar -xzOf "$work"/diag/velk-diagnostics-*.tar.gz --wildcards '*/health.json' | grep -q '"link"' ||
    fail "the archive has no link state"
  tar -tzf "$work"/diag/velk-diagnostics-*.tar.gz | grep -q 'health.json' || fail "the archive has no health.json"
  if tar -xzOf "$work"/diag/velk-diagnostics-*.tar.gz | grep -q "$passcode"; then fail "the pass code is in the archive"; fi
}

step "the kiosk session under cage (headless), as its user: a door plate turned upright"
run_kiosk 90 portrait check_diagnostics
step "the kiosk session: a landscape panel"
run_kiosk 180 landscape

stop_all

step "upgrade to $(basename "$deb2") keeps configuration, data and pass code"
setpriv --reuid velk --regid velk --init-groups sh -c \
  'printf "%s\n" "{\"root\":{\"basic\":{\"ntpServer\":\"time.lan\"}}}" >/etc/velk/options
   mkdir -p /var/lib/velk/storage && echo kept >/var/lib/velk/storage/marker'
echo "# kept across upgrades" >>/etc/velk/velk.env
install_deb "$deb2"
[ "$(cat /etc/velk/options)" = '{"root":{"basic":{"ntpServer":"time.lan"}}}' ] || fail "the options changed"
[ "$(cat /var/lib/velk/storage/marker)" = kept ] || fail "the data changed"
[ "$(cat /var/lib/velk-host/.passcode)" = "$passcode" ] || fail "the pass code changed"
grep -q '^# kept across upgrades' /etc/velk/velk.env || fail "the installer's velk.env was replaced"
start_service
curl -s "http://127.0.0.1:$port/health" | grep -q "\"version\": \"$base-901\"" || fail "the upgraded host is not running"
grep -q "configuration of version $base-900 read by version $base-901" "$work/host.log" ||
  fail "no note of the older configuration in the log"
stop_all

step "purge removes configuration and data; a reinstall starts afresh"
dpkg --purge velk >/dev/null
[ ! -e /etc/velk ] && [ ! -e /var/lib/velk ] && [ ! -e /var/lib/velk-host ] ||
  fail "purge left /etc/velk, /var/lib/velk or /var/lib/velk-host"
install_deb "$deb2"
[ ! -e /etc/velk/options ] || fail "the reinstall found the old options"
sed -i "s/^#VELK_PORT=.*/VELK_PORT=$port/" /etc/velk/velk.env
echo "VELK_LOCAL_WS_PORT=$((port + 2))" >>/etc/velk/velk.env
start_service
stop_all
dpkg --purge velk >/dev/null
installed_by_us=0
step "all package checks passed"
