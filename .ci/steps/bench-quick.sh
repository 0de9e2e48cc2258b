#!/usr/bin/env bash
# The benchmarks' smoke run: the harness's own tests, then every figure with small sizes. It fails
# only when the bench itself breaks; a goal missed on a noisy machine is shown in the table, which
# goes to a temporary file so that the committed results stay those of a full run.
set -euo pipefail
cd "$(dirname "$0")/../.."
node --import tsx --test bench/test/*.test.ts
npm run bench -- --quick
