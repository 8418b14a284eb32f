#!/usr/bin/env bash
# The whole test suite: set-up, type check, import boundaries, unit and
# component tests, the sidecar's own tests, then the end-to-end runs.
set -uo pipefail
cd "$(dirname "$0")/.."
# The set-up fetches the test models into .cache/test-models as well.
export QUILLET_TEST_MODELS=1
bash scripts/setup.sh || exit 1
mkdir -p .test-output
fail=0
step() { echo; echo "== $*"; }

step "type check";        npx tsc -p tsconfig.json --noEmit || fail=1
step "import boundaries"; npx depcruise core bridge captions ui tests bench scripts --config .dependency-cruiser.cjs --output-type err || fail=1

# Tests that need a display, a session bus or a keyring get them from here.
step "tests"
bash scripts/with-desktop.sh npx vitest run --reporter=default --reporter=json --outputFile.json=.test-output/vitest.json || fail=1

passed=0; failed=0; skipped=0
if [ -f .test-output/vitest.json ]; then
  read -r p f s < <(node -e 'const r=require("./.test-output/vitest.json");console.log(r.numPassedTests,r.numFailedTests,(r.numPendingTests||0)+(r.numTodoTests||0))')
  passed=$((passed+p)); failed=$((failed+f)); skipped=$((skipped+s))
fi

step "sidecar lint"; resources/whisper/.venv/bin/ruff check resources/whisper || fail=1
step "sidecar type check"; resources/whisper/.venv/bin/mypy --config-file resources/whisper/mypy.ini || fail=1

# Every sidecar test runs here, the model-hub downloads included. The fast
# loop while working on the sidecar leaves those out:
#   resources/whisper/.venv/bin/python -m pytest -q -m "not hub" resources/whisper/tests
if [ -d resources/whisper/tests ]; then
  step "sidecar tests"
  resources/whisper/.venv/bin/python -m pytest -q resources/whisper/tests --junitxml=.test-output/pytest.xml || fail=1
  if [ -f .test-output/pytest.xml ]; then
    read -r p f s < <(python3 - <<'PY'
import xml.etree.ElementTree as E
r=E.parse('.test-output/pytest.xml').getroot()
s=r if r.tag=='testsuite' else r.find('testsuite')
t=int(s.get('tests'));f=int(s.get('failures'))+int(s.get('errors'));k=int(s.get('skipped'))
print(t-f-k,f,k)
PY
)
    passed=$((passed+p)); failed=$((failed+f)); skipped=$((skipped+s))
  fi
fi

echo
if [ "$fail" != 0 ] && [ "$failed" = 0 ]; then failed=1; fi
echo "total: $passed passed, $failed failed, $skipped skipped"
[ "$fail" = 0 ] && [ "$failed" = 0 ]
