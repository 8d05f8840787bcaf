#!/usr/bin/env bash
# Builds the kit and its codec benchmark and runs the benchmark in one JVM; its last line of output is the figures, as JSON.
set -euo pipefail
cd "$(dirname "$0")"
./build.sh
rm -rf build/bench
javac -d build/bench --release 17 -cp build/classes/core $(find src/bench -name '*.java')
exec java -cp build/classes/core:build/bench dev.velmo.host.bench.CodecBench
