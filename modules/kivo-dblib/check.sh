#!/usr/bin/env bash
# Compiles the DB-Library core and the Android host object's C++ on this machine: against React
# Native's JSI and CallInvoker headers and FreeTDS's sybfront.h/sybdb.h from /usr/include (Debian
# freetds-dev). The JNI glue needs fbjni's headers and React Native's CallInvokerHolder.h, which
# come with the Android build only: it is compiled when FBJNI_INCLUDE and REACT_JNI_INCLUDE name
# them (and a JDK's jni.h is found), else left out and the output says so. With --link it also
# links the core and the host into a shared object against this machine's libsybdb with
# --no-undefined, which shows that every DB-Library function they call exists. Nothing is run.
#
#   check.sh [--link] [file.cpp ...]     (default: core/*.cpp and android/src/main/cpp/*.cpp)
set -euo pipefail

here=$(cd "$(dirname "$0")" && pwd)
root=$(cd "$here/../.." && pwd)
common="$root/node_modules/react-native/ReactCommon"
jsi="$common/jsi"
callinvoker="$common/callinvoker"
cxx=${CXX:-g++}

link=0
if [[ "${1:-}" == "--link" ]]; then
  link=1
  shift
fi
files=("$@")
if [[ ${#files[@]} -eq 0 ]]; then
  files=("$here"/core/*.cpp "$here"/android/src/main/cpp/*.cpp)
fi

if [[ ! -f "$jsi/jsi/jsi.h" || ! -f "$callinvoker/ReactCommon/CallInvoker.h" ]]; then
  echo "check.sh: React Native's JSI or CallInvoker headers not found under $common (run npm ci)" >&2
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
android_jni=0
if [[ -n "$jni" && -f "${FBJNI_INCLUDE:-/nonexistent}/fbjni/fbjni.h" &&
  -f "${REACT_JNI_INCLUDE:-/nonexistent}/ReactCommon/CallInvokerHolder.h" ]]; then
  android_jni=1
fi

flags=(-std=c++20 -Wall -Wextra -Werror "-I$jsi" "-I$callinvoker" "-I$here/core" -I/usr/include)
if [[ "$android_jni" -eq 1 ]]; then
  flags+=("-I$jni" "-I$jni/linux" "-I$FBJNI_INCLUDE" "-I$REACT_JNI_INCLUDE")
fi

checked=()
skipped=()
for file in "${files[@]}"; do
  if [[ "$android_jni" -eq 0 ]] && grep -q '#include <fbjni/fbjni.h>' "$file"; then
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
    -Wl,--no-undefined -lsybdb -lpthread -o "$out/libkivo_dblib_check.so"
fi

summary="${#checked[@]} file(s) compiled"
[[ "$link" -eq 1 ]] && summary="$summary, linked against libsybdb"
[[ ${#skipped[@]} -gt 0 ]] && summary="$summary; no fbjni headers (Android build only), left out: ${skipped[*]}"
echo "check.sh: ok ($summary)"
