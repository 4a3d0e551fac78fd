#!/usr/bin/env bash
# Codex's notify program: its last argument is a JSON event; a finished turn ends the pane's turn.
KELNO_HOOKS_DIR=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
. "$KELNO_HOOKS_DIR/emit.sh"
. "$KELNO_HOOKS_DIR/json_lib.sh"
KELNO_AGENT_KIND=${KELNO_AGENT_KIND:-codex}
json=${!#}
[ "$#" -gt 0 ] || exit 0
type=$(kelno_json_get "$json" type)
[ "$type" = agent-turn-complete ] || exit 0
summary=$(kelno_json_get "$json" last-assistant-message)
session=$(kelno_json_first "$json" thread-id thread_id session_id)
kelno_emit "done$(kelno_field summary "$summary")$(kelno_field kind "$KELNO_AGENT_KIND")$(kelno_field session "$session")"
exit 0
