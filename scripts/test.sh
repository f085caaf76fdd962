#!/usr/bin/env bash
# The whole check: lint, types, build, unit and browser tests. Stops at the first failure.
set -euo pipefail
cd "$(dirname "$0")/.."

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    if [ -x "$CHROMIUM_PATH" ]; then echo "$CHROMIUM_PATH"; return 0; fi
    echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file" >&2
    return 1
  fi
  command -v chromium || command -v chromium-browser || return 1
}

given_path="${CHROMIUM_PATH:-}"
if ! CHROMIUM_PATH="$(find_chromium)"; then
  if [ -z "$given_path" ] && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    echo "Chromium not found: installing it with apt-get (needed for the browser tests)…"
    apt-get update -qq >/dev/null
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
    CHROMIUM_PATH="$(find_chromium)" || { echo "Chromium was installed but cannot be found on PATH" >&2; exit 1; }
  else
    echo "Chromium is required for the browser tests: install it (apt-get install chromium) or set CHROMIUM_PATH" >&2
    exit 1
  fi
fi
export CHROMIUM_PATH

echo "== emulators"
npx tsx scripts/check_emulators.ts
echo "== lint"
npm run lint
echo "== types"
npx tsc -p tsconfig.json --noEmit
echo "== build"
npx vite build
# Unit tests first, then those on the Firestore emulator one file at a time,
# then the browser tests on their own, so the emulators and the browser
# servers do not compete for the machine.
echo "== unit tests"
npx vitest run --project unit
echo "== unit tests on the Cloud Firestore emulator"
npx vitest run --project emulator
echo "== browser tests (Chromium at $CHROMIUM_PATH)"
npx vitest run --project e2e
