#!/usr/bin/env bash
# `npm test`: every check the project has, from a clean clone. Installs the
# npm packages when missing and, where allowed (root or CI), Debian's
# chromium, poppler-utils and an emoji font for the browser and PDF tests, and
# postgresql for the server's suite on its second engine.
# Node 22 and 24 are fetched from the npm registry once (scripts/node_lines.mjs):
# the unit tests run on each of them too, and the Android step's Capacitor CLI
# runs on Node 22.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -f node_modules/.package-lock.json ]; then
  echo "== installing npm packages"
  npm ci
fi

need_apt=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then need_apt+=(chromium); fi
command -v pdftotext >/dev/null 2>&1 || need_apt+=(poppler-utils)
# Headless Chromium draws the charts' emoji headings only with an emoji font.
dpkg -s fonts-noto-color-emoji >/dev/null 2>&1 || need_apt+=(fonts-noto-color-emoji)
# The server's suite runs a second time on a throw-away PostgreSQL cluster.
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || need_apt+=(postgresql)
if [ ${#need_apt[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "== installing ${need_apt[*]} from Debian"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need_apt[@]}" >/dev/null
  else
    echo "The tests need: ${need_apt[*]}. Install them with:" >&2
    echo "  sudo apt-get update && sudo apt-get install -y ${need_apt[*]}" >&2
    echo "(or set CHROMIUM_PATH to a Chromium binary)" >&2
    exit 1
  fi
fi

echo "== type checks"
npm run typecheck

echo "== import direction and loops"
node scripts/check_imports.mjs

echo "== unit tests"
# Beside a throw-away PostgreSQL too: the tests of several phones meeting on the
# real server run once per server engine.
bash server/scripts/with-postgres.sh npm run test -w app
npm run test -w server --if-present   # on SQLite, then on PostgreSQL

echo "== unit tests on the current LTS lines, Node 22 and 24 (pinned builds from the npm registry; better-sqlite3 built for each)"
node scripts/node_lines.mjs prepare
for major in 22 24; do
  bin=$(node scripts/node_lines.mjs bin "$major")
  echo "== unit tests on Node $(PATH="$bin:$PATH" node --version)"
  PATH="$bin:$PATH" npm run test -w app
  PATH="$bin:$PATH" npm run test -w server --if-present
done

echo "== building the app"
npm run build -w app
# The browser tests and the benchmarks drive the build made for tests (dist-test), which has their page hook.
npm run build:test -w app

echo "== benchmarks, quick run (small sizes: every part must run to its end; the figures are not read)"
npm run -s bench:quick

echo "== the Android project (phone build, Capacitor CLI sync on Node 22, plugin list)"
# A phone build refuses to build without its server; this one only checks the
# project, so it names an address that can never answer.
VITE_API_BASE_URL="${VITE_API_BASE_URL:-https://api.tallyvane.invalid/api}" npm run -s android:sync
node scripts/check_android.mjs

echo "== browser tests"
# Beside a throw-away PostgreSQL: one of them moves a data folder the app wrote onto it.
bash server/scripts/with-postgres.sh npm run test:browser -w app
