#!/usr/bin/env bash
# Every check and every test: type-check (in the build), lint, format, then the logic and
# end-to-end tests in the real engine under Xvfb. Ends with "N passed, N failed, N skipped".
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --tests || exit 1

# The two static checks count in the closing line like tests do.
passed=0 failed=0
if npx eslint --max-warnings 0 .; then passed=$((passed + 1)); else failed=$((failed + 1)); echo "FAIL lint"; fi
if npx prettier --check --log-level warn .; then passed=$((passed + 1)); else failed=$((failed + 1)); echo "FAIL format"; fi

VITRINE_CHECKS_PASSED=$passed VITRINE_CHECKS_FAILED=$failed \
  bash scripts/with-demo-site.sh bash scripts/test-session.sh "$@"
