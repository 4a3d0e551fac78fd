#!/usr/bin/env bash
# Prints the conversation title found in the JSON on standard input, if any.
KELNO_HOOKS_DIR=${KELNO_HOOKS_DIR:-$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)}
. "$KELNO_HOOKS_DIR/json_lib.sh"
kelno_json_first "$(head -c 1048576)" title conversation_title
