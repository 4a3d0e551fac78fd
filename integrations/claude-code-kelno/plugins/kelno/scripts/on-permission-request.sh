#!/usr/bin/env bash
# Claude Code asks before it runs something.
KELNO_HOOKS_DIR=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
. "$KELNO_HOOKS_DIR/should-emit.sh"
kelno_should_emit || exit 0
. "$KELNO_HOOKS_DIR/kelno-signal.sh"
. "$KELNO_HOOKS_DIR/json_lib.sh"
kelno_read_payload
tool=$(kelno_json_first "$KELNO_HOOK_JSON" tool_name)
kelno_emit "awaiting|reason=permission$(kelno_field tool "$tool")$(kelno_common_fields)"
exit 0
