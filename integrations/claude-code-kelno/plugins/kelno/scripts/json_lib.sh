#!/usr/bin/env bash
# Small JSON helpers for hook payloads, in bash alone (no jq on most machines).

# Reads the hook's JSON payload from standard input into KELNO_HOOK_JSON. A terminal on standard
# input is never read, and an input that stays open is given up on after 5 seconds, so a hook
# never holds its agent up for long.
kelno_read_payload() {
  KELNO_HOOK_JSON=''
  if [ ! -t 0 ]; then
    IFS= read -r -d '' -t 5 KELNO_HOOK_JSON || true
  fi
}

# The first string value of a key anywhere in the JSON text, unescaped; nothing when absent.
kelno_json_get() {
  local json=$1 key=$2
  local re="\"$key\"[[:space:]]*:[[:space:]]*\"(([^\"\\\\]|\\\\.)*)\""
  [[ $json =~ $re ]] || return 0
  local value=${BASH_REMATCH[1]}
  value=${value//\\n/ }
  value=${value//\\r/ }
  value=${value//\\t/ }
  value=${value//\\\"/\"}
  value=${value//\\\//\/}
  value=${value//\\\\/\\}
  printf '%s' "$value"
}

# The first key of a list that has a string value.
kelno_json_first() {
  local json=$1 key value
  shift
  for key in "$@"; do
    value=$(kelno_json_get "$json" "$key")
    if [ -n "$value" ]; then
      printf '%s' "$value"
      return 0
    fi
  done
  return 0
}

# The agent kind and session fields every signal carries.
kelno_common_fields() {
  kelno_field kind "${KELNO_AGENT_KIND:-}"
  kelno_field session "$(kelno_json_first "$KELNO_HOOK_JSON" session_id sessionId conversation_id conversationId thread-id thread_id)"
}
