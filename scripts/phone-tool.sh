#!/usr/bin/env bash
# Runs a phone-host tool under the Node 22 of tools/phone (the Capacitor CLI needs it; the app stays
# on Node 20). The tools are installed from their lock file on first use and again when it changes.
#   scripts/phone-tool.sh cap <args>                the Capacitor CLI of the project
#   scripts/phone-tool.sh capacitor-assets <args>   the icon and splash generator
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
tools="$root/tools/phone"

if [ ! -x "$tools/node_modules/node/bin/node" ] || [ "$tools/package-lock.json" -nt "$tools/node_modules/.package-lock.json" ]; then
  (cd "$tools" && npm ci --no-audit --no-fund --loglevel=error) >&2
fi

tool="$1"
shift
case "$tool" in
  cap) entry="$root/node_modules/@capacitor/cli/bin/capacitor" ;;
  capacitor-assets) entry="$tools/node_modules/@capacitor/assets/bin/capacitor-assets" ;;
  *)
    echo "unknown phone tool: $tool" >&2
    exit 2
    ;;
esac

cd "$root"
# Child processes that the tools start (npm, node) get the same Node 22.
PATH="$tools/node_modules/node/bin:$PATH" exec "$tools/node_modules/node/bin/node" "$entry" "$@"
