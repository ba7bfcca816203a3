#!/usr/bin/env bash
# Start-up smoke: `npm start` on a fresh data folder and a free port must answer config.json
# and the album grid; then the server is stopped. Prints the server's last lines on failure.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

work="$(mktemp -d "${TMPDIR:-/tmp}/quarnfeld-smoke.XXXXXX")"
port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
base="http://127.0.0.1:$port"
# its own process group: npm, tsx and the server stop together
PORT="$port" HOST=127.0.0.1 DATA_DIR="$work/data" DATABASE_URL='' setsid npm start >"$work/start.log" 2>&1 &
server=$!
stop() {
  kill -TERM -- "-$server" 2>/dev/null || true
  wait "$server" 2>/dev/null || true
  # npm may end before the server it started has closed its database: wait for the whole
  # group (10 s at most), or the folder is removed while the server still writes into it.
  for _ in $(seq 1 100); do
    kill -0 -- "-$server" 2>/dev/null || break
    sleep 0.1
  done
  kill -KILL -- "-$server" 2>/dev/null || true
  rm -rf "$work"
}
trap stop EXIT

answers() {
  for _ in $(seq 1 180); do
    curl -fsS "$base/config.json" >/dev/null 2>&1 && break
    kill -0 "$server" 2>/dev/null || return 1
    sleep 1
  done
  curl -fsS "$base/config.json" | grep -q '"siteName"' &&
    curl -fsS -X POST -d 'memId=&deviceuid=' "$base/mobile/xml/getGaleries_v2.xml.php?mode=photos&p=1" | grep -q '<galery>'
}
if ! answers; then
  echo "start-up smoke failed on $(node --version); the server printed:" >&2
  tail -n 40 "$work/start.log" >&2
  exit 1
fi
echo "start-up smoke passed on $(node --version): config.json and the album grid answered"
