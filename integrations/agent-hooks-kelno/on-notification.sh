#!/usr/bin/env bash
# The agent waits: for a reply when it says so, else for a permission.
KELNO_HOOKS_DIR=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
. "$KELNO_HOOKS_DIR/emit.sh"
. "$KELNO_HOOKS_DIR/json_lib.sh"
kelno_read_payload
kind=$(kelno_json_first "$KELNO_HOOK_JSON" notification_type type)
message=$(kelno_json_get "$KELNO_HOOK_JSON" message)
reason=permission
case "$kind $message" in
  *idle_prompt*|*"waiting for your input"*|*"waiting for input"*) reason=reply ;;
esac
kelno_emit "awaiting|reason=${reason}$(kelno_common_fields)"
exit 0
