#!/usr/bin/env bash
# A tool is about to run, has run, or has failed (KELNO_HOOK_EVENT, or the first argument).
KELNO_HOOKS_DIR=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
. "$KELNO_HOOKS_DIR/emit.sh"
. "$KELNO_HOOKS_DIR/json_lib.sh"
kelno_read_payload
case "${KELNO_HOOK_EVENT:-${1:-pre_tool_use}}" in
  post_tool_use) phase=post ;;
  post_tool_use_failure) phase=postfail ;;
  *) phase=pre ;;
esac
tool=$(kelno_json_first "$KELNO_HOOK_JSON" tool_name toolName tool)
cmd=$(kelno_json_get "$KELNO_HOOK_JSON" command)
target=$(kelno_json_first "$KELNO_HOOK_JSON" file_path filePath path)
[ -z "$tool" ] && [ -n "$cmd" ] && tool=Shell
kelno_emit "working$(kelno_field tool "${tool:-tool}")$(kelno_field cmd "$cmd")$(kelno_field target "$target")|phase=${phase}$(kelno_common_fields)"
exit 0
