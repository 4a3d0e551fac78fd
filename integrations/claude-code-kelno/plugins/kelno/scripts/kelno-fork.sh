#!/usr/bin/env bash
# Prints the command that continues the current conversation as a fork, for another pane.
echo 'claude --continue --fork-session'
