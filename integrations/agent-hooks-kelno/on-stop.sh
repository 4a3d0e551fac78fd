#!/usr/bin/env bash
# The turn ended.
KELNO_HOOKS_DIR=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
. "$KELNO_HOOKS_DIR/emit.sh"
. "$KELNO_HOOKS_DIR/json_lib.sh"
kelno_read_payload
summary=$(kelno_json_first "$KELNO_HOOK_JSON" last_assistant_message lastAssistantMessage summary)
kelno_emit "done$(kelno_field summary "$summary")$(kelno_common_fields)"
exit 0
