#!/usr/bin/env bash
# A session starts or ends: the pane goes back to idle.
KELNO_HOOKS_DIR=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
. "$KELNO_HOOKS_DIR/emit.sh"
. "$KELNO_HOOKS_DIR/json_lib.sh"
kelno_read_payload
kelno_emit "idle$(kelno_common_fields)"
exit 0
