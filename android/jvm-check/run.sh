#!/usr/bin/env bash
# Compiles every Java file of the app against the real Capacitor sources and the stubs here, then
# runs the JUnit tests of its device-free logic on this JVM. No Android SDK is needed.
#   bash android/jvm-check/run.sh             compile and test
#   bash android/jvm-check/run.sh --compile   compile only
set -euo pipefail
cd "$(dirname "$0")/../.."

app=android/app/src/main/java
tests=android/app/src/test/java
capacitor=node_modules/@capacitor/android/capacitor/src/main/java
junit=${JUNIT_JAR:-/usr/share/java/junit4.jar}
hamcrest=${HAMCREST_JAR:-/usr/share/java/hamcrest-core.jar}
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
[ -d "$capacitor" ] || { echo "No Capacitor sources at $capacitor: run npm ci first." >&2; exit 1; }

exports=()
for pkg in api code tree util; do exports+=("--add-exports=jdk.compiler/com.sun.tools.javac.$pkg=ALL-UNNAMED"); done

# The plugin that reduces Capacitor's sources to their declarations.
mkdir -p "$out/plugin"
javac -nowarn "${exports[@]}" -d "$out/plugin" android/jvm-check/tools/jvmcheck/ApiOnly.java
cp -r android/jvm-check/tools/META-INF "$out/plugin/"

# What Gradle and the resource compiler would generate: BuildConfig with the games table, and R
# with every resource name, so a name the resources lack fails here too.
gen="$out/generated/com/qelgaming/app"
mkdir -p "$gen"
node -e '
  const table = require("fs").readFileSync("src/features/games/game-packages.json", "utf8");
  const json = JSON.stringify(JSON.parse(table));
  process.stdout.write(`package com.qelgaming.app;\n\npublic final class BuildConfig {\n    public static final String GAME_PACKAGES = ${JSON.stringify(json)};\n}\n`);
' >"$gen/BuildConfig.java"
res=android/app/src/main/res
{
  echo "package com.qelgaming.app;"
  echo
  echo "public final class R {"
  id=$((0x7f000000))
  for kind in drawable mipmap string; do
    echo "    public static final class $kind {"
    if [ "$kind" = string ]; then
      names=$(grep -ho '<string name="[A-Za-z0-9_]*"' "$res"/values*/strings.xml | sed 's/.*name="//; s/"//')
    else
      names=$(find "$res" -path "$res/$kind*" -type f | sed 's#.*/##; s/\..*//')
    fi
    for name in $(echo "$names" | sort -u); do
      id=$((id + 1))
      echo "        public static final int $name = $id;"
    done
    echo "    }"
  done
  echo "}"
} >"$gen/R.java"

jx=()
for flag in "${exports[@]}"; do jx+=("-J$flag"); done
mapfile -t sources < <(find "$app" -name '*.java' | sort)
echo "Compiling ${#sources[@]} Java files of the app against Capacitor's sources and android/jvm-check/stubs..."
javac "${jx[@]}" -nowarn --release 17 -encoding UTF-8 \
  -processorpath "$out/plugin" "-Xplugin:ApiOnly /@capacitor/android/" -implicit:none \
  -sourcepath "$capacitor:android/jvm-check/stubs:$out/generated" \
  -d "$out/app" "${sources[@]}"
[ "${1:-}" = "--compile" ] && exit 0

# The tests run against the app's classes and the stubs' classes (whose bodies throw): only
# device-free code can pass.
mkdir -p "$out/stubs"
mapfile -t stubs < <(find android/jvm-check/stubs "$out/generated" -name '*.java')
javac -nowarn --release 17 -encoding UTF-8 -d "$out/stubs" -cp "$out/app" "${stubs[@]}"
mapfile -t testSources < <(find "$tests" -name '*.java' | sort)
classpath="$out/app:$out/stubs:$junit:$hamcrest"
javac -Xlint:all -Werror --release 17 -encoding UTF-8 -d "$out/tests" -cp "$classpath" "${testSources[@]}"
mapfile -t classes < <(cd "$tests" && grep -l '@Test' $(find . -name '*.java') | sed 's#^\./##; s#\.java$##; s#/#.#g')
java -cp "$out/tests:$classpath" org.junit.runner.JUnitCore "${classes[@]}"
