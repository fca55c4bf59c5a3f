#!/usr/bin/env bash
# What the browser tests need from the system: a Chromium to drive, socat for the boards on a
# pseudo-terminal, and a Chinese font for the layout tests, which measure Chinese text as every
# phone draws it. Installs what is missing where Debian's apt can be used as root; elsewhere stops
# at once with the one command that installs it. Nothing is fetched outside the package registry.
set -euo pipefail

have_chromium() {
  [ -n "${CHROMIUM_PATH:-}" ] && return 0
  local name
  for name in chromium chromium-browser google-chrome google-chrome-stable; do
    command -v "$name" >/dev/null 2>&1 && return 0
  done
  return 1
}
have_chinese_font() {
  fc-list :lang=zh 2>/dev/null | grep -q .
}

missing=()
have_chromium || missing+=(chromium)
command -v socat >/dev/null 2>&1 || missing+=(socat)
command -v fc-list >/dev/null 2>&1 || missing+=(fontconfig)
have_chinese_font || missing+=(fonts-wqy-microhei)
[ ${#missing[@]} -eq 0 ] && exit 0

command="apt-get install -y --no-install-recommends ${missing[*]}"
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing what the tests need: ${missing[*]}" >&2
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $command
  exit 0
fi
echo "The tests need ${missing[*]}, which this machine lacks. Install them, then run the tests again:" >&2
if command -v apt-get >/dev/null 2>&1; then
  echo "  sudo bash tools/testMachine.sh" >&2
else
  echo "  your system's packages for: ${missing[*]} (or set CHROMIUM_PATH to a Chromium)" >&2
fi
exit 1
