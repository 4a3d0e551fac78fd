#!/usr/bin/env bash
# Claude Code waits: for a reply when it says so, else for a permission.
KELNO_HOOKS_DIR=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
. "$KELNO_HOOKS_DIR/should-emit.sh"
kelno_should_emit || exit 0
. "$KELNO_HOOKS_DIR/kelno-signal.sh"
. "$KELNO_HOOKS_DIR/json_lib.sh"
kelno_read_payload
type=$(kelno_json_get "$KELNO_HOOK_JSON" notification_type)
message=$(kelno_json_get "$KELNO_HOOK_JSON" message)
reason=permission
case "$type $message" in
  *idle_prompt*|*"waiting for your input"*) reason=reply ;;
esac
kelno_emit "awaiting|reason=${reason}$(kelno_common_fields)"
exit 0
