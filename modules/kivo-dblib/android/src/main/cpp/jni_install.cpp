// JNI entry of KivoDbLibModule: installs the host object into the React Native runtime whose
// address the module passes (JavaScriptContextHolder.get(), a jsi::Runtime*), with the
// CallInvoker of the React context's CallInvokerHolderImpl, through which the host's outcomes
// reach the JS thread.

#include <ReactCommon/CallInvokerHolder.h>
#include <fbjni/fbjni.h>
#include <jni.h>
#include <jsi/jsi.h>

#include <exception>

#include "db_lib_host.h"

namespace {

void throwJava(JNIEnv* env, const char* message) {
  jclass type = env->FindClass("java/lang/IllegalStateException");
  if (type != nullptr) env->ThrowNew(type, message);
}

}  // namespace

extern "C" JNIEXPORT void JNICALL
Java_expo_modules_kivodblib_KivoDbLibModule_nativeInstall(JNIEnv* env, jobject /* module */, jlong runtimeAddress,
                                                          jobject callInvokerHolder) {
  auto* runtime = reinterpret_cast<facebook::jsi::Runtime*>(runtimeAddress);
  if (runtime == nullptr || callInvokerHolder == nullptr) {
    throwJava(env, "The JavaScript runtime is not available");
    return;
  }
  // No C++ exception may cross into the JVM.
  try {
    using Holder = facebook::react::CallInvokerHolder;
    auto holder = facebook::jni::alias_ref<Holder::javaobject>{static_cast<Holder::javaobject>(callInvokerHolder)};
    kivo::installDbLibHost(*runtime, holder->cthis()->getCallInvoker());
  } catch (const std::exception& error) {
    throwJava(env, error.what());
  } catch (...) {
    throwJava(env, "Installing DB-Library failed");
  }
}
