#!/usr/bin/env bash
# The turn ended with an error.
KELNO_HOOKS_DIR=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
. "$KELNO_HOOKS_DIR/emit.sh"
. "$KELNO_HOOKS_DIR/json_lib.sh"
kelno_read_payload
error=$(kelno_json_first "$KELNO_HOOK_JSON" error error_message message)
kelno_emit "failed$(kelno_field reason "$error")$(kelno_common_fields)"
exit 0
