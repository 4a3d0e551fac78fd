#!/usr/bin/env bash
# A tool is about to run.
KELNO_HOOKS_DIR=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
. "$KELNO_HOOKS_DIR/should-emit.sh"
kelno_should_emit || exit 0
. "$KELNO_HOOKS_DIR/kelno-signal.sh"
. "$KELNO_HOOKS_DIR/json_lib.sh"
kelno_read_payload
tool=$(kelno_json_first "$KELNO_HOOK_JSON" tool_name)
cmd=$(kelno_json_get "$KELNO_HOOK_JSON" command)
target=$(kelno_json_first "$KELNO_HOOK_JSON" file_path path)
kelno_emit "working$(kelno_field tool "${tool:-tool}")$(kelno_field cmd "$cmd")$(kelno_field target "$target")|phase=pre$(kelno_common_fields)"
exit 0
