#!/usr/bin/env bash
# Runs a command under another Node major version, from the npm registry's node-<os>-<cpu>
# package (a plain binary, no install script), kept in a cache folder between runs:
#   bash scripts/with_node.sh 24 node node_modules/vitest/vitest.mjs run
set -euo pipefail
major="$1"
shift
case "$(uname -s)" in
  Linux) os=linux ;;
  Darwin) os=darwin ;;
  *) echo "with_node.sh: no Node package for $(uname -s)" >&2; exit 1 ;;
esac
case "$(uname -m)" in
  x86_64 | amd64) cpu=x64 ;;
  aarch64 | arm64) cpu=arm64 ;;
  *) echo "with_node.sh: no Node package for $(uname -m)" >&2; exit 1 ;;
esac
dir="${LUMORA_NODE_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/lumora-node}/$major"
bin="$dir/node_modules/node-$os-$cpu/bin"
if [ ! -x "$bin/node" ]; then
  mkdir -p "$dir"
  npm install --prefix "$dir" --no-save --no-audit --no-fund --no-package-lock "node-$os-$cpu@$major" >/dev/null
fi
echo "with Node $("$bin/node" -v): $*"
PATH="$bin:$PATH" exec "$@"
