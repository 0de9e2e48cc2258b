#!/usr/bin/env bash
# The benchmarks' smoke run: every figure with small sizes (the harness's own tests are part of
# npm test). It fails only when the bench itself breaks; a goal missed on a noisy machine is shown
# in the table, which goes to a temporary file so that the committed results stay those of a full
# run.
set -euo pipefail
cd "$(dirname "$0")/../.."
npm run bench -- --quick
