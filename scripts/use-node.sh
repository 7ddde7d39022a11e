# Source it (`source scripts/use-node.sh`): when the shell's Node.js is older than 22.12, puts the checkout's
# own Node.js 24 and npm 11 (.node/) first on PATH, installing them from the npm registry the first time.
# Needs a Node.js and npm of any version to start from. Sourced, so it sets no shell options and leaves
# nothing behind but PATH; its status says whether a suitable Node is now first.

__orvane_script=${BASH_SOURCE[0]:-$0}
__orvane_use_node() {
  unset -f __orvane_use_node
  local repo bin
  repo=$(cd "$(dirname "$__orvane_script")/.." && pwd)
  unset __orvane_script
  if ! command -v node >/dev/null 2>&1 || ! command -v npm >/dev/null 2>&1; then
    echo 'use-node.sh: no node and npm on PATH; install Node.js (any version, with npm) first.' >&2
    return 1
  fi
  bin=$(node "$repo/scripts/node-runtime.mjs") || return 1
  if [ -n "$bin" ]; then
    export PATH="$bin:$PATH"
    hash -r 2>/dev/null
  fi
  echo "Node.js $(node --version), npm $(npm --version)" >&2
}
__orvane_use_node
