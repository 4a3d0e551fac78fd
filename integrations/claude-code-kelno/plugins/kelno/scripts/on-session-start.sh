#!/usr/bin/env bash
# A session starts: the pane is idle.
KELNO_HOOKS_DIR=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
. "$KELNO_HOOKS_DIR/should-emit.sh"
kelno_should_emit || exit 0
. "$KELNO_HOOKS_DIR/kelno-signal.sh"
. "$KELNO_HOOKS_DIR/json_lib.sh"
kelno_read_payload
kelno_emit "idle$(kelno_common_fields)"
exit 0
