#!/bin/sh
# Installs what the project needs on Debian through apt-get, then the npm packages. FreeTDS's
# DB-Library and what npm ci builds its Node addon with (g++, make, python3) always; with --tests
# also what the tests use: FreeTDS's tsql, shellcheck, Chromium (the browser tests) and a JDK
# (javac and java for the Kotlin check of the local modules, tools/android/kotlin_check.ts).
# Runs as root, or as a user who may use sudo.
#   tools/setup.sh [--tests]
set -eu
cd "$(dirname "$0")/.."

packages='freetds-dev libsybdb5 g++ make python3'
case "${1-}" in
  '') ;;
  --tests) packages="$packages freetds-bin shellcheck chromium default-jdk-headless" ;;
  *)
    echo "usage: tools/setup.sh [--tests]" >&2
    exit 2
    ;;
esac

if ! command -v node >/dev/null 2>&1 || ! command -v npm >/dev/null 2>&1; then
  echo "setup: Node.js 20.19.4 or newer, with npm, is needed first" >&2
  exit 1
fi
if ! node -e '
  const [major, minor, patch] = process.versions.node.split(".").map(Number);
  process.exit(major > 20 || (major === 20 && (minor > 19 || (minor === 19 && patch >= 4))) ? 0 : 1);
'; then
  echo "setup: Node.js 20.19.4 or newer is needed (React Native 0.85); this is $(node -v)" >&2
  exit 1
fi

if [ "$(id -u)" -eq 0 ]; then
  as_root=''
elif command -v sudo >/dev/null 2>&1; then
  as_root='sudo'
else
  echo "setup: installing Debian packages needs root or sudo" >&2
  exit 1
fi

echo "setup: apt-get update, then installing $packages"
$as_root env DEBIAN_FRONTEND=noninteractive apt-get update -qq
# shellcheck disable=SC2086 # $as_root is empty or one word, $packages a list of words
$as_root env DEBIAN_FRONTEND=noninteractive \
  apt-get install -y -qq --no-install-recommends $packages >/dev/null

npm ci --no-audit --no-fund
