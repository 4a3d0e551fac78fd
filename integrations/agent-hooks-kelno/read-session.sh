#!/usr/bin/env bash
# Prints the agent's session id found in the JSON on standard input (or in the file named as
# the first argument); prints nothing when there is none.
KELNO_HOOKS_DIR=${KELNO_HOOKS_DIR:-$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)}
. "$KELNO_HOOKS_DIR/json_lib.sh"
if [ -n "${1:-}" ] && [ -f "$1" ]; then json=$(head -c 1048576 "$1"); else json=$(head -c 1048576); fi
kelno_json_first "$json" session_id sessionId conversation_id conversationId thread-id thread_id
