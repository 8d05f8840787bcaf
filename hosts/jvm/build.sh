#!/usr/bin/env bash
# Compiles the kit to Java 8 bytecode: build/classes/core (what an Android app loads) and
# build/classes/stdio (the stdio transport, for desktop hosts and tests).
# With --jars DIR it also writes the versioned jars, each with its sources and Javadoc jar, into DIR.
set -euo pipefail
cd "$(dirname "$0")"
annotations=${JETBRAINS_ANNOTATIONS_JAR:-/usr/share/java/org.jetbrains.annotations-java8.jar}
classes=build/classes
rm -rf "$classes"
# The annotations are needed at compile time only: their retention is the class file.
javac -d "$classes/core" --release 8 -Xlint:all -Werror -cp "$annotations" $(find src/main -name '*.java')
javac -d "$classes/stdio" --release 8 -Xlint:all -Werror -cp "$annotations:$classes/core" $(find src/stdio -name '*.java')

[ "${1:-}" = "--jars" ] || exit 0
out=$(mkdir -p "$2" && cd "$2" && pwd)
version=$(node -p "require('../../package.json').version")
work=build/jars
rm -rf "$work"
mkdir -p "$work"

# jar NAME MODULE SOURCES CLASSES [CLASSPATH]
jar_set() {
  local name=$1 module=$2 sources=$3 compiled=$4 classpath=$5
  local base="$out/$name-$version"
  printf 'Automatic-Module-Name: %s\nImplementation-Title: %s\nImplementation-Version: %s\n' "$module" "$name" "$version" >"$work/$name.mf"
  jar --create --file "$base.jar" --manifest "$work/$name.mf" -C "$compiled" .
  jar --create --file "$base-sources.jar" -C "$sources" .
  javadoc -quiet --release 8 -Xdoclint:all -Werror -cp "$classpath" -d "$work/$name-javadoc" -sourcepath "$sources" "$module" \
    -doctitle "$name $version" -windowtitle "$name $version"
  jar --create --file "$base-javadoc.jar" -C "$work/$name-javadoc" .
  echo "$base.jar" >&2
}
jar_set velmo-host dev.velmo.host src/main/java "$classes/core" "$annotations"
jar_set velmo-host-stdio dev.velmo.host.stdio src/stdio/java "$classes/stdio" "$annotations:$classes/core"
