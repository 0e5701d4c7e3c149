#!/usr/bin/env bash
# Compiles the host object's C++ on this machine: against React Native's JSI headers, FreeTDS's
# sybfront.h/sybdb.h from /usr/include (Debian freetds-dev) and a JDK's jni.h (without a JDK the
# JNI glue is left out, and the output says so). With --link it also links a shared object
# against this machine's libsybdb with --no-undefined, which shows that every DB-Library
# function the host calls exists. Nothing is run.
#
#   check.sh [--link] [file.cpp ...]     (default: android/src/main/cpp/*.cpp)
set -euo pipefail

here=$(cd "$(dirname "$0")" && pwd)
root=$(cd "$here/../.." && pwd)
jsi="$root/node_modules/react-native/ReactCommon/jsi"
cxx=${CXX:-g++}

link=0
if [[ "${1:-}" == "--link" ]]; then
  link=1
  shift
fi
files=("$@")
if [[ ${#files[@]} -eq 0 ]]; then
  files=("$here"/android/src/main/cpp/*.cpp)
fi

if [[ ! -f "$jsi/jsi/jsi.h" ]]; then
  echo "check.sh: $jsi/jsi/jsi.h not found (run npm ci)" >&2
  exit 2
fi
if [[ ! -f /usr/include/sybdb.h ]]; then
  echo "check.sh: /usr/include/sybdb.h not found (apt-get install freetds-dev)" >&2
  exit 2
fi

# jni.h: $JAVA_HOME, else the first JDK under /usr/lib/jvm.
jni=""
for candidate in "${JAVA_HOME:-/nonexistent}/include" /usr/lib/jvm/*/include; do
  if [[ -f "$candidate/jni.h" ]]; then
    jni="$candidate"
    break
  fi
done

flags=(-std=c++20 -Wall -Wextra -Werror "-I$jsi" -I/usr/include)
if [[ -n "$jni" ]]; then
  flags+=("-I$jni" "-I$jni/linux")
fi

checked=()
skipped=()
for file in "${files[@]}"; do
  if [[ -z "$jni" ]] && grep -q '#include <jni.h>' "$file"; then
    skipped+=("$(basename "$file")")
    continue
  fi
  # Linking compiles the files anyway.
  [[ "$link" -eq 1 ]] || "$cxx" "${flags[@]}" -fsyntax-only "$file"
  checked+=("$file")
done

if [[ "$link" -eq 1 ]]; then
  out=$(mktemp -d)
  trap 'rm -rf "$out"' EXIT
  "$cxx" "${flags[@]}" -O0 -fPIC -shared "${checked[@]}" "$jsi/jsi/jsi.cpp" \
    -Wl,--no-undefined -lsybdb -o "$out/libkivo_dblib_check.so"
fi

summary="${#checked[@]} file(s) compiled"
[[ "$link" -eq 1 ]] && summary="$summary, linked against libsybdb"
[[ ${#skipped[@]} -gt 0 ]] && summary="$summary; no JDK, left out: ${skipped[*]}"
echo "check.sh: ok ($summary)"
