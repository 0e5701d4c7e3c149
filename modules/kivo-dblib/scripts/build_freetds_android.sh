#!/usr/bin/env bash
# Cross-compiles FreeTDS 1.3.x's DB-Library (libsybdb) for Android with the NDK, as static
# libraries that android/CMakeLists.txt links into libkivo_dblib.so:
#
#   android/prebuilt/<abi>/include/{sybfront.h,sybdb.h,syberror.h,tds_sysdep_public.h}
#   android/prebuilt/<abi>/lib/{libsybdb.a,libssl.a,libcrypto.a[,libiconv.a]}
#
# FreeTDS is built with OpenSSL, so that the login can be encrypted (FreeTDS's default,
# "request"), and with GNU libiconv when the minimum API level is below 28 (bionic has iconv
# only from API 28 on). Sources are release tarballs given by path; nothing is downloaded.
#
# Needs: bash, make, perl (OpenSSL's Configure), pkg-config, tar, sha256sum; the Android NDK
# (React Native 0.85 uses 27.1.12297006) on a Linux or macOS x86_64/arm64 host.
#
#   ANDROID_NDK_HOME=/path/to/ndk \
#   FREETDS_TARBALL=/path/freetds-1.3.17.tar.gz \
#   OPENSSL_TARBALL=/path/openssl-3.0.15.tar.gz \
#   LIBICONV_TARBALL=/path/libiconv-1.17.tar.gz \
#   modules/kivo-dblib/scripts/build_freetds_android.sh
#
# Optional: ANDROID_API (default 24, the app's minSdk), ABIS (default all four React Native
# ABIs), JOBS, FREETDS_SHA256 / OPENSSL_SHA256 / LIBICONV_SHA256 to check the tarballs, and
# OUT_DIR (default android/prebuilt of the module) and WORK_DIR (default scripts/work).
#
# --dry-run checks the inputs as usual, then prints the commands it would run (unpacking,
# configure lines with their environment, make, the checks) instead of running them.
#
# After each ABI's build, and alone with --check over the android/prebuilt/<abi>/ already there
# (ABIS and ANDROID_API as above, no tarballs needed), the archives are checked: libsybdb.a
# defines every DB-Library function the native code calls and was built with OpenSSL; a
# throw-away shared library that calls those functions links against the archives with the
# NDK's clang and -Wl,--no-undefined, as libkivo_dblib.so will (every symbol they need is
# there); and all its LOAD segments are aligned to 16 KB (llvm-readelf's program headers), which
# Android 15+ devices with 16 KB pages need.
set -euo pipefail

dry_run=0
check_only=0
case "${1:-}" in
  --dry-run) dry_run=1 ;;
  --check) check_only=1 ;;
  "") ;;
  *)
    echo "usage: build_freetds_android.sh [--dry-run | --check]" >&2
    exit 2
    ;;
esac

here=$(cd "$(dirname "$0")" && pwd)
module=$(cd "$here/.." && pwd)
out_root=${OUT_DIR:-"$module/android/prebuilt"}
work=${WORK_DIR:-"$here/work"}

api=${ANDROID_API:-24}
abis=${ABIS:-"arm64-v8a armeabi-v7a x86_64 x86"}
jobs=${JOBS:-$(getconf _NPROCESSORS_ONLN 2>/dev/null || echo 4)}
ndk=${ANDROID_NDK_HOME:-${ANDROID_NDK_ROOT:-}}

die() {
  echo "build_freetds_android.sh: $*" >&2
  exit 1
}

[[ -n "$ndk" && -d "$ndk" ]] || die "set ANDROID_NDK_HOME to the NDK directory"
if ((!check_only)); then
  ((dry_run)) || command -v pkg-config >/dev/null ||
    die "pkg-config is needed: FreeTDS's configure finds OpenSSL through it"
  [[ -f "${FREETDS_TARBALL:-}" ]] || die "set FREETDS_TARBALL to a freetds-1.3.x .tar.gz/.tar.bz2"
  [[ -f "${OPENSSL_TARBALL:-}" ]] || die "set OPENSSL_TARBALL to an openssl-3.x .tar.gz"
  if ((api < 28)); then
    [[ -f "${LIBICONV_TARBALL:-}" ]] ||
      die "ANDROID_API $api < 28 has no iconv in bionic: set LIBICONV_TARBALL to a libiconv .tar.gz"
  fi
  case "$(basename "$FREETDS_TARBALL")" in
    freetds-1.3.*) ;;
    *) die "FREETDS_TARBALL must be a FreeTDS 1.3.x release, not $(basename "$FREETDS_TARBALL")" ;;
  esac
  case "$(basename "$OPENSSL_TARBALL")" in
    openssl-3.*) ;;
    *) die "OPENSSL_TARBALL must be an OpenSSL 3.x release, not $(basename "$OPENSSL_TARBALL")" ;;
  esac
fi

# The DB-Library functions that the host object calls, read from its function table, so that the
# check after the build follows the host.
host_source="$module/android/src/main/cpp/db_lib_host.cpp"
host_functions=()
while IFS= read -r fn; do host_functions+=("$fn"); done < <(
  grep -oE '^ *\{"(db[a-z]+|tdsdbopen)"' "$host_source" | grep -oE '[a-z]+'
)
((${#host_functions[@]} > 0)) || die "no DB-Library functions found in $host_source"
# Names the module's native sources call (the host and, where there is one, the core beside it);
# those that FreeTDS's sybdb.h declares are checked too.
native_sources=()
for dir in "$module/android/src/main/cpp" "$module/core"; do
  [[ -d "$dir" ]] && while IFS= read -r file; do native_sources+=("$file"); done < <(find "$dir" -name '*.cpp')
done
called=()
while IFS= read -r fn; do called+=("$fn"); done < <(
  grep -ohE '\b(db[a-z]+|tdsdbopen)\(' "${native_sources[@]}" | tr -d '(' | sort -u
)

verify() { # tarball expected-sha256-or-empty
  [[ -z "$2" ]] && return 0
  local actual
  actual=$(sha256sum "$1" | cut -d' ' -f1)
  [[ "$actual" == "$2" ]] || die "$(basename "$1"): SHA-256 $actual, expected $2"
}
if ((!check_only)); then
  verify "$FREETDS_TARBALL" "${FREETDS_SHA256:-}"
  verify "$OPENSSL_TARBALL" "${OPENSSL_SHA256:-}"
  if [[ -n "${LIBICONV_TARBALL:-}" ]]; then verify "$LIBICONV_TARBALL" "${LIBICONV_SHA256:-}"; fi
fi

case "$(uname -s)" in
  Linux) host_tag=linux-x86_64 ;;
  Darwin) host_tag=darwin-x86_64 ;; # the NDK ships x86_64 binaries that run on arm64 too
  *) die "unsupported build host $(uname -s)" ;;
esac
toolchain="$ndk/toolchains/llvm/prebuilt/$host_tag"
[[ -x "$toolchain/bin/clang" ]] || die "no LLVM toolchain in $toolchain"
export PATH="$toolchain/bin:$PATH"
export ANDROID_NDK_ROOT="$ndk" # read by OpenSSL's android targets

# Runs a command in a directory, or prints it (with --dry-run).
run_in() { # directory command...
  local dir=$1
  shift
  if ((dry_run)); then
    printf '+ (cd %q &&' "$dir"
    printf ' %q' "$@"
    printf ')\n'
  else
    (cd "$dir" && "$@")
  fi
}

unpack() { # tarball destination
  if ((dry_run)); then
    printf '+ unpack %q into %q\n' "$1" "$2"
    return
  fi
  rm -rf "${2:?}"
  mkdir -p "$2"
  tar -xf "$1" -C "$2" --strip-components=1
}

# The target triples of an ABI and its tools: sets triple, openssl_target, CC, CXX, AR, RANLIB,
# STRIP, NM and READELF.
use_abi() {
  local abi=$1 clang_triple
  case "$abi" in
    arm64-v8a) triple=aarch64-linux-android clang_triple=aarch64-linux-android openssl_target=android-arm64 ;;
    armeabi-v7a) triple=arm-linux-androideabi clang_triple=armv7a-linux-androideabi openssl_target=android-arm ;;
    x86_64) triple=x86_64-linux-android clang_triple=x86_64-linux-android openssl_target=android-x86_64 ;;
    x86) triple=i686-linux-android clang_triple=i686-linux-android openssl_target=android-x86 ;;
    *) die "unknown ABI $abi" ;;
  esac
  export CC="$toolchain/bin/${clang_triple}${api}-clang"
  export CXX="$toolchain/bin/${clang_triple}${api}-clang++"
  export AR="$toolchain/bin/llvm-ar"
  export RANLIB="$toolchain/bin/llvm-ranlib"
  export STRIP="$toolchain/bin/llvm-strip"
  export NM="$toolchain/bin/llvm-nm"
  READELF="$toolchain/bin/llvm-readelf"
}

# The checks of one ABI's archives in $out_root/<abi> (see the head of this file).
check_abi() {
  local abi=$1 dest="$out_root/$1" probe="$work/$1/link-check"
  local libs=("$dest/lib/libsybdb.a" "$dest/lib/libssl.a" "$dest/lib/libcrypto.a")
  if ((api < 28)); then libs+=("$dest/lib/libiconv.a"); fi
  local link=("$CC" -shared -fPIC -o "$probe/libkivo_link_check.so" "$probe/calls.c"
    "-Wl,--no-undefined" "-Wl,-z,max-page-size=16384" "${libs[@]}" -llog -lm)
  if ((dry_run)); then
    echo "== $abi: would check libsybdb.a for: ${host_functions[*]}"
    echo "== $abi: and for what the native sources call that sybdb.h declares: ${called[*]}"
    printf '+'
    printf ' %q' "${link[@]}"
    printf '\n+ %q --program-headers --wide %q\n' "$READELF" "$probe/libkivo_link_check.so"
    return
  fi
  local lib
  for lib in "${libs[@]}"; do [[ -f "$lib" ]] || die "$abi: $lib is missing"; done
  [[ -f "$dest/include/sybdb.h" ]] || die "$abi: $dest/include/sybdb.h is missing"

  # Every function the native code calls must be defined in the archive (the TDS layer is folded
  # into it), and TLS must be compiled in.
  local functions=("${host_functions[@]}") fn
  for fn in "${called[@]}"; do
    if [[ " ${functions[*]} " != *" $fn "* ]] && grep -qE "\\b${fn}[[:space:]]*\\(" "$dest/include/sybdb.h"; then
      functions+=("$fn")
    fi
  done
  local defined
  defined=$("$NM" --defined-only "$dest/lib/libsybdb.a" 2>/dev/null | awk '$2 == "T" { print $3 }')
  for fn in "${functions[@]}"; do
    grep -qx "$fn" <<<"$defined" || die "$abi: $fn is not defined in libsybdb.a"
  done
  grep -q '^tds_' <<<"$defined" || die "$abi: the TDS layer is missing from libsybdb.a"
  "$NM" --undefined-only "$dest/lib/libsybdb.a" 2>/dev/null | grep -q SSL_ ||
    die "$abi: libsybdb.a was built without OpenSSL"

  # A shared library that calls them, linked as libkivo_dblib.so is: nothing may stay undefined.
  rm -rf "${probe:?}"
  mkdir -p "$probe"
  {
    for fn in "${functions[@]}"; do printf 'void %s(void);\n' "$fn"; done
    printf 'void (*const kivo_link_check[])(void) = {\n'
    for fn in "${functions[@]}"; do printf '  %s,\n' "$fn"; done
    printf '};\n'
  } >"$probe/calls.c"
  "${link[@]}" || die "$abi: the archives do not link into a shared library with --no-undefined"

  # 16 KB pages: every LOAD segment aligned to at least 0x4000.
  local headers align
  headers=$("$READELF" --program-headers --wide "$probe/libkivo_link_check.so") ||
    die "$abi: $READELF could not read the link check's library"
  local loads=0
  while read -r align; do
    loads=$((loads + 1))
    ((align >= 16384)) || die "$abi: a LOAD segment is aligned to $align bytes, not 16 KB"
  done < <(awk '$1 == "LOAD" { print $NF }' <<<"$headers" | while read -r hex; do echo $((hex)); done)
  ((loads > 0)) || die "$abi: no LOAD segment in the link check's program headers"
  rm -rf "${probe:?}"
  echo "== $abi: checked: ${#functions[@]} functions, links with --no-undefined, 16 KB aligned"
}

build_abi() {
  local abi=$1 triple openssl_target
  use_abi "$abi"

  local prefix="$work/$abi/prefix"
  if ((!dry_run)); then
    rm -rf "${work:?}/$abi"
    mkdir -p "$prefix"
  fi

  # Static archives that end up in a shared object: position-independent code; 16 KB pages.
  export CFLAGS="-O2 -fPIC -DANDROID"
  export LDFLAGS="-Wl,-z,max-page-size=16384"

  echo "== $abi: OpenSSL"
  unpack "$OPENSSL_TARBALL" "$work/$abi/openssl"
  # Configure takes CC from the NDK on PATH; CFLAGS are passed as arguments instead. Only the
  # libraries and their headers are built and installed (build_libs, install_dev): no programs,
  # manuals or tests, with options that every OpenSSL 3.x knows (no-apps and no-docs are 3.2+).
  run_in "$work/$abi/openssl" env -u CC -u CXX -u CFLAGS ./Configure "$openssl_target" \
    "-D__ANDROID_API__=$api" -fPIC no-shared no-tests --prefix="$prefix" --libdir=lib
  run_in "$work/$abi/openssl" make -j"$jobs" build_libs
  run_in "$work/$abi/openssl" make install_dev

  # From API 28 on, configure finds bionic's iconv by itself.
  local iconv_args=()
  if ((api < 28)); then
    echo "== $abi: GNU libiconv"
    unpack "$LIBICONV_TARBALL" "$work/$abi/libiconv"
    run_in "$work/$abi/libiconv" ./configure --host="$triple" --prefix="$prefix" \
      --enable-static --disable-shared --with-pic
    run_in "$work/$abi/libiconv" make -j"$jobs"
    run_in "$work/$abi/libiconv" make install
    iconv_args=(--with-libiconv-prefix="$prefix")
  fi

  echo "== $abi: FreeTDS"
  unpack "$FREETDS_TARBALL" "$work/$abi/freetds"
  # No ODBC driver, tools, server or pool: DB-Library only. The configuration directory does not
  # exist on a device, so no freetds.conf is read; the app sets the TDS version and the client
  # character set in the login record. When cross-compiling, configure finds OpenSSL through
  # pkg-config only: it sees the cross-built OpenSSL and nothing of the build machine's.
  # --disable-debug leaves out the asserts (a failed one would end the app's process).
  run_in "$work/$abi/freetds" env PKG_CONFIG_LIBDIR="$prefix/lib/pkgconfig" PKG_CONFIG_PATH= \
    PKG_CONFIG_SYSROOT_DIR= ./configure --host="$triple" --prefix="$prefix" \
    --sysconfdir=/kivo-dblib-no-config --enable-static --disable-shared --with-pic \
    --disable-debug --disable-odbc --disable-apps --disable-server --disable-pool \
    --with-tdsver=7.4 --with-openssl="$prefix" ${iconv_args[@]+"${iconv_args[@]}"} \
    CPPFLAGS="-I$prefix/include" LDFLAGS="$LDFLAGS -L$prefix/lib"
  run_in "$work/$abi/freetds" make -j"$jobs"
  if ((dry_run)); then
    check_abi "$abi"
    echo "== $abi: dry run, nothing built"
    return
  fi

  local src="$work/$abi/freetds" dest="$out_root/$abi"
  rm -rf "${dest:?}"
  mkdir -p "$dest/include" "$dest/lib"
  cp "$src/include/sybfront.h" "$src/include/sybdb.h" "$src/include/syberror.h" \
    "$src/include/tds_sysdep_public.h" "$dest/include/"
  cp "$src/src/dblib/.libs/libsybdb.a" "$dest/lib/"
  cp "$prefix/lib/libssl.a" "$prefix/lib/libcrypto.a" "$dest/lib/"
  if ((api < 28)); then cp "$prefix/lib/libiconv.a" "$dest/lib/"; fi

  check_abi "$abi"
  echo "== $abi: done -> $dest"
}

if ((check_only)); then
  for abi in $abis; do
    use_abi "$abi"
    check_abi "$abi"
  done
  echo "FreeTDS DB-Library checked for: $abis (API $api) in $out_root"
  exit 0
fi

for abi in $abis; do
  build_abi "$abi"
done
if ((dry_run)); then
  echo "Dry run for: $abis (API $api); nothing was built"
  exit 0
fi
echo "FreeTDS DB-Library built for: $abis (API $api) in $out_root"
