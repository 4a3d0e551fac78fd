#!/usr/bin/env bash
# Sends one agent signal to the Kelno terminal that runs Claude Code: over the side channel when
# KELNO_AGENT_PORT is set, else as an OSC 777 notify written to the terminal itself. Sourced by
# the hook scripts; never writes to standard output, which Claude Code reads as the hook's answer.

KELNO_HOOKS_DIR=${KELNO_HOOKS_DIR:-$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)}
KELNO_AGENT_KIND=${KELNO_AGENT_KIND:-claude}

kelno_clean() {
  local value
  value=$(printf '%s' "$1" | LC_ALL=C tr '\001-\037\177|' ' ')
  value=${value#"${value%%[![:space:]]*}"}
  value=${value%"${value##*[![:space:]]}"}
  printf '%s' "${value:0:200}"
}

kelno_field() {
  local value
  value=$(kelno_clean "$2")
  [ -n "$value" ] && printf '|%s=%s' "$1" "$value"
  return 0
}

kelno_emit() {
  [ -n "${KELNO_SESSION_ID:-}" ] && [ -n "${KELNO_AGENT_TOKEN:-}" ] || return 0
  local body="$1|token=${KELNO_AGENT_TOKEN}"
  if [ -n "${KELNO_AGENT_PORT:-}" ]; then
    if { exec 3<>"/dev/tcp/127.0.0.1/${KELNO_AGENT_PORT}"; } 2>/dev/null; then
      printf '%s;%s' "$KELNO_SESSION_ID" "$body" >&3
      exec 3>&-
      return 0
    fi
  fi
  { printf '\033]777;notify;kelno://agent;%s\007' "$body" > /dev/tty; } 2>/dev/null
  return 0
}
