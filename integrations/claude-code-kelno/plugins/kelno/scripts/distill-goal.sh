#!/usr/bin/env bash
# kelno_distill_goal TEXT: the first line of a prompt, at most 80 characters, for the pane title.
kelno_distill_goal() {
  local text=$1
  text=${text%%$'\n'*}
  text=$(kelno_clean "$text")
  printf '%s' "${text:0:80}"
}
