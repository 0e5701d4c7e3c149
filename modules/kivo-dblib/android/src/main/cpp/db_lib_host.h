#pragma once

#include <ReactCommon/CallInvoker.h>
#include <jsi/jsi.h>

#include <memory>

namespace kivo {

/// Name of the global through which JavaScript reaches the host object.
inline constexpr const char* kDbLibGlobal = "__kivoDbLib";

/// Installs the DB-Library host object as `global.__kivoDbLib` in `runtime`. Its connections work
/// on threads of their own; their outcomes come back through `jsInvoker`, which runs them on the
/// JS thread. Must be called on the thread that runs `runtime` (the JS thread).
void installDbLibHost(facebook::jsi::Runtime& runtime, std::shared_ptr<facebook::react::CallInvoker> jsInvoker);

}  // namespace kivo
