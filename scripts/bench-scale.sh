#!/usr/bin/env bash
# `npm run bench:scale`: raises this process's file-descriptor limit to its hard limit (tens of
# thousands of sockets), then runs the scale bench. DATABASE_URL / REDIS_URL are used when set.
set -euo pipefail
cd "$(dirname "$0")/.."
ulimit -n "$(ulimit -Hn)"
exec npx tsx apps/server/scripts/benchScale.ts
