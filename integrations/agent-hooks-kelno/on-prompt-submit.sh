#!/usr/bin/env bash
# The user sent a prompt: working, with the prompt's first line as the goal.
KELNO_HOOKS_DIR=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
. "$KELNO_HOOKS_DIR/emit.sh"
. "$KELNO_HOOKS_DIR/json_lib.sh"
kelno_read_payload
prompt=$(kelno_json_first "$KELNO_HOOK_JSON" prompt user_prompt userPrompt message text)
goal=${prompt%%$'\n'*}
goal=$(kelno_clean "$goal")
goal=${goal:0:80}
kelno_emit "working|goal=${goal:-prompt}$(kelno_common_fields)"
exit 0
