#!/usr/bin/env bash
# The agent asks before it runs something.
KELNO_HOOKS_DIR=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
. "$KELNO_HOOKS_DIR/emit.sh"
. "$KELNO_HOOKS_DIR/json_lib.sh"
kelno_read_payload
tool=$(kelno_json_first "$KELNO_HOOK_JSON" tool_name toolName tool)
kelno_emit "awaiting|reason=permission$(kelno_field tool "$tool")$(kelno_common_fields)"
exit 0
