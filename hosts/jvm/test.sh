#!/usr/bin/env bash
# Builds the JVM kit and its tests with plain javac and runs them with JUnit 5's console launcher.
# The flows test starts the module with $VELMO_MODULE_COMMAND (default: node dist/bin/kyrel_velmo.js, the package's command as npm run build makes it).
set -euo pipefail
cd "$(dirname "$0")"
junit=${JUNIT_CONSOLE_JAR:-/usr/share/java/junit-platform-console-standalone.jar}
out=build
rm -rf "$out"
javac -d "$out/main" --release 17 -Xlint:all -Werror $(find src/main -name '*.java')
javac -d "$out/test" --release 17 -cp "$out/main:$junit" $(find src/test -name '*.java')
exec java -Dvelmo.repo="$(cd ../.. && pwd)" -jar "$junit" --disable-banner --details=tree --disable-ansi-colors \
  --class-path "$out/main:$out/test" --scan-class-path "$out/test" --fail-if-no-tests "$@"
