#!/usr/bin/env bash
# With KELNO_HOOK_AUDIT_LOG set, every signal a hook sends is appended there, one line each:
# a way to see which hooks an agent runs.
kelno_audit() {
  [ -n "${KELNO_HOOK_AUDIT_LOG:-}" ] || return 0
  { printf '%s %s %s\n' "$(date -u +%Y-%m-%dT%H:%M:%SZ)" "${KELNO_AGENT_KIND:-?}" "${1%%|token=*}" >> "$KELNO_HOOK_AUDIT_LOG"; } 2>/dev/null
  return 0
}
