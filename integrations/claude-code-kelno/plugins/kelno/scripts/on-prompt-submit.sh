#!/usr/bin/env bash
# The user sent a prompt: working, with its first line as the goal.
KELNO_HOOKS_DIR=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
. "$KELNO_HOOKS_DIR/should-emit.sh"
kelno_should_emit || exit 0
. "$KELNO_HOOKS_DIR/kelno-signal.sh"
. "$KELNO_HOOKS_DIR/json_lib.sh"
kelno_read_payload
. "$KELNO_HOOKS_DIR/distill-goal.sh"
goal=$(kelno_distill_goal "$(kelno_json_get "$KELNO_HOOK_JSON" prompt)")
kelno_emit "working|goal=${goal:-prompt}$(kelno_common_fields)"
exit 0
