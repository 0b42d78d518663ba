#!/usr/bin/env bash
# Starts the native host (hosts/webkitgtk/) with the options given. Its stdout carries the host's
# JSON lines and nothing else: what setting up and building print goes to stderr. The screen is
# built into dist/ first, unless --bundle names another build to serve as it is.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"

bash "$root/scripts/setup.sh" >&2
own_bundle=false
for arg in "$@"; do
  case "$arg" in --bundle=*) own_bundle=true ;; esac
done
if [ "$own_bundle" = false ]; then
  (cd "$root" && npx vite build) >&2
fi
# A relative --bundle is taken from where npm was run, not from the package's folder.
cd "${INIT_CWD:-$PWD}"
exec gjs -m "$root/hosts/webkitgtk/host.js" "$@"
