#!/usr/bin/env bash
# The browser tests against both stores at once. Each run starts a system of its own on free ports (one
# worker each, since a test may stop its backend), so the two do not meet; their lines carry the store's name.
set -uo pipefail
cd "$(dirname "$0")/.."
status=$(mktemp -d)
trap 'rm -rf "$status"' EXIT
run() { # name, then the environment for its run
  local name=$1
  shift
  (
    env "$@" npx playwright test
    echo $? >"$status/$name"
  ) 2>&1 | sed -u "s/^/[$name] /"
}
run sqlite TALLYRA_E2E_STORE=sqlite &
run postgres TALLYRA_E2E_STORE=postgres &
wait
failed=0
for name in sqlite postgres; do
  code=$(cat "$status/$name" 2>/dev/null || echo 1)
  echo "browser tests on $name: $([ "$code" = 0 ] && echo passed || echo "failed ($code)")"
  [ "$code" = 0 ] || failed=1
done
exit $failed
