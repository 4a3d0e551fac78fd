#!/usr/bin/env bash
# kelno_should_emit: true only inside a Kelno terminal, which hands every shell its session id
# and signal token.
kelno_should_emit() {
  [ -n "${KELNO_SESSION_ID:-}" ] && [ -n "${KELNO_AGENT_TOKEN:-}" ]
}
