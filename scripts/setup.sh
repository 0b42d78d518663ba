#!/usr/bin/env bash
# Installs what running and testing the screen needs, where it is missing: Chromium, the CJK
# fonts the texts are drawn in, and the Node packages of the lock file. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

have_chromium() {
  [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ] && return 0
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 ||
    command -v google-chrome >/dev/null 2>&1
}
have_package() { command -v dpkg-query >/dev/null 2>&1 && dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q 'ok installed'; }

missing=()
have_chromium || missing+=(chromium)
if command -v apt-get >/dev/null 2>&1 && ! have_package fonts-noto-cjk; then missing+=(fonts-noto-cjk); fi

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${missing[*]} ..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  elif ! have_chromium; then
    echo "No Chromium found: install Debian's chromium and fonts-noto-cjk packages" \
      "(sudo apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH to a Chromium binary." >&2
    exit 1
  else
    echo "Note: the CJK fonts are missing (sudo apt-get install fonts-noto-cjk); Chinese text may render poorly." >&2
  fi
fi

# The WebKit tests drive the native host (GJS on WebKitGTK, hosts/webkitgtk/) through WebKit's
# WebDriver on a virtual X display, and read its accessibility tree over AT-SPI as a screen reader
# does: on a session bus of their own (dbus-daemon), where at-spi2-core's launcher starts the
# accessibility bus, read through the Atspi bindings. The bindings and the launcher have no
# command on the PATH to look for.
webkit_missing=()
for tool in webkit2gtk-driver:WebKitWebDriver xvfb:Xvfb xauth:xauth gjs:gjs gir1.2-webkit2-4.1: \
  dbus-daemon:dbus-daemon at-spi2-core: gir1.2-atspi-2.0:; do
  package="${tool%%:*}" command="${tool#*:}"
  have_package "$package" || { [ -n "$command" ] && command -v "$command" >/dev/null 2>&1; } ||
    webkit_missing+=("$package")
done
if [ ${#webkit_missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${webkit_missing[*]} ..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${webkit_missing[@]}" >/dev/null
  else
    echo "Note: the WebKit tests and the native host need ${webkit_missing[*]}" \
      "(sudo apt-get install --no-install-recommends ${webkit_missing[*]})." >&2
  fi
fi

# A checkout whose node_modules is a link to another checkout's shares that install: npm ci here
# would empty it for both (a fresh checkout's lock file is newer than any install), so it is left
# to the checkout it belongs to.
if [ -L node_modules ]; then
  :
elif [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
