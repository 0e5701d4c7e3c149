#pragma once

#include <jsi/jsi.h>

namespace kivo {

/// Name of the global through which JavaScript reaches the host object.
inline constexpr const char* kDbLibGlobal = "__kivoDbLib";

/// Installs the DB-Library host object as `global.__kivoDbLib` in `runtime`.
/// Must be called on the thread that runs `runtime` (the JS thread).
void installDbLibHost(facebook::jsi::Runtime& runtime);

}  // namespace kivo
