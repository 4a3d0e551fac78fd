#!/usr/bin/env bash
# Run this in a Kelno terminal to see the pane show an agent at work, then done.
KELNO_HOOKS_DIR=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
. "$KELNO_HOOKS_DIR/emit.sh"
if [ -z "${KELNO_SESSION_ID:-}" ] || [ -z "${KELNO_AGENT_TOKEN:-}" ]; then
  echo "not in a Kelno terminal: nothing sent" >&2
  exit 1
fi
kelno_emit "working|goal=hook test|kind=${KELNO_AGENT_KIND:-test}"
sleep "${1:-2}"
kelno_emit "done|kind=${KELNO_AGENT_KIND:-test}"
echo "sent: working, then done" >&2
