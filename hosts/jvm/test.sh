#!/usr/bin/env bash
# Builds the kit (./build.sh, Java 8 bytecode) and its tests with plain javac and runs them with JUnit 5's console launcher.
# The flows test starts the module with $VELMO_MODULE_COMMAND (default: node dist/bin/kyrel_velmo.js, the package's command as npm run build makes it).
set -euo pipefail
cd "$(dirname "$0")"
junit=${JUNIT_CONSOLE_JAR:-/usr/share/java/junit-platform-console-standalone.jar}
annotations=${JETBRAINS_ANNOTATIONS_JAR:-/usr/share/java/org.jetbrains.annotations-java8.jar}
# The jars too, so that their Javadoc (doclint, no warnings) and their manifests are checked with the tests.
./build.sh --jars build/libs
classes=build/classes
rm -rf build/test
javac -d build/test --release 17 -cp "$classes/core:$classes/stdio:$annotations:$junit" $(find src/test -name '*.java')
# Arguments pick tests (for example --select-class dev.velmo.host.TransportTest); without any, every test runs.
selection=(--scan-class-path build/test)
[ $# -gt 0 ] && selection=("$@")
exec java -Dvelmo.repo="$(cd ../.. && pwd)" -Dvelmo.classes="$(pwd)/$classes" -Dvelmo.jars="$(pwd)/build/libs" -Dvelmo.annotations="$annotations" \
  -jar "$junit" --disable-banner --details=tree --disable-ansi-colors \
  --class-path "$classes/core:$classes/stdio:build/test" --fail-if-no-tests "${selection[@]}"
