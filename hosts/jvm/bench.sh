#!/usr/bin/env bash
# Builds the kit and its codec benchmark and runs the benchmark in one JVM; its last line of output is the figures, as JSON.
# An argument picks the messages whose name contains it, for example: ./bench.sh request
# One GC thread and a fixed heap: on a shared machine, parallel GC threads and a growing heap add noise that no ratio cancels.
set -euo pipefail
cd "$(dirname "$0")"
./build.sh
rm -rf build/bench
javac -d build/bench --release 17 -cp build/classes/core $(find src/bench -name '*.java')
exec java -XX:+UseSerialGC -Xms512m -Xmx512m -cp build/classes/core:build/bench dev.velmo.host.bench.CodecBench "$@"
