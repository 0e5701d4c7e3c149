#!/bin/sh
# Compiles the host object's C++ on this machine: against React Native's JSI headers, FreeTDS's
# sybfront.h/sybdb.h from /usr/include (Debian freetds-dev) and a JDK's jni.h. With --link it
# also links a shared object against this machine's libsybdb with --no-undefined, which shows
# that every DB-Library function the host calls exists. Nothing is run.
#
#   check.sh [--link] [file.cpp ...]     (default: android/src/main/cpp/*.cpp)
set -eu

here=$(cd "$(dirname "$0")" && pwd)
root=$(cd "$here/../.." && pwd)
jsi="$root/node_modules/react-native/ReactCommon/jsi"
cxx=${CXX:-g++}

link=0
if [ "${1:-}" = "--link" ]; then
  link=1
  shift
fi
if [ "$#" -eq 0 ]; then
  set -- "$here"/android/src/main/cpp/*.cpp
fi

if [ ! -f "$jsi/jsi/jsi.h" ]; then
  echo "check.sh: $jsi/jsi/jsi.h not found (run npm ci)" >&2
  exit 2
fi
if [ ! -f /usr/include/sybdb.h ]; then
  echo "check.sh: /usr/include/sybdb.h not found (apt-get install freetds-dev)" >&2
  exit 2
fi

# jni.h: $JAVA_HOME, else the first JDK under /usr/lib/jvm.
jni=""
for candidate in "${JAVA_HOME:-}/include" /usr/lib/jvm/*/include; do
  if [ -f "$candidate/jni.h" ]; then
    jni="$candidate"
    break
  fi
done
if [ -z "$jni" ]; then
  echo "check.sh: no jni.h found (set JAVA_HOME to a JDK)" >&2
  exit 2
fi

flags="-std=c++20 -Wall -Wextra -Werror -I$jsi -I/usr/include -I$jni -I$jni/linux"

for file in "$@"; do
  # shellcheck disable=SC2086
  "$cxx" $flags -fsyntax-only "$file"
done

if [ "$link" -eq 1 ]; then
  out=$(mktemp -d)
  trap 'rm -rf "$out"' EXIT
  # shellcheck disable=SC2086
  "$cxx" $flags -O0 -fPIC -shared "$@" "$jsi/jsi/jsi.cpp" -Wl,--no-undefined -lsybdb \
    -o "$out/libkivo_dblib_check.so"
fi
echo "check.sh: ok ($# file(s)$([ "$link" -eq 1 ] && echo ', linked against libsybdb'))"
