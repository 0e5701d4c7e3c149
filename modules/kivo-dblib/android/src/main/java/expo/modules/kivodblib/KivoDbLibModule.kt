package expo.modules.kivodblib

import com.facebook.react.bridge.ReactContext
import com.facebook.react.common.annotations.FrameworkAPI
import com.facebook.react.turbomodule.core.CallInvokerHolderImpl
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.Promise
import java.io.File

class CertificateProbeException(reason: String) :
  CodedException("ERR_KIVO_CERTIFICATE_PROBE", reason, null)

class DbLibInstallException(reason: String) :
  CodedException("ERR_KIVO_DBLIB_INSTALL", "DB-Library could not be installed: $reason", null)

/**
 * Installs FreeTDS's DB-Library as a JSI host object (global `__kivoDbLib`) into the app's
 * JavaScript runtime. `install` is a synchronous function, so it runs on the JS thread, the only
 * thread on which the runtime may be touched. The host's connections work on threads of their
 * own and hand their outcomes back through the context's JS CallInvoker. The native library is loaded by the first
 * `install`, not when the module is registered: a library that cannot be loaded makes that call
 * fail with a JS error instead of ending the app at start.
 */
@OptIn(FrameworkAPI::class)
class KivoDbLibModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("KivoDbLib")

    Function("install") {
      loadLibrary()
      val context = appContext.reactContext as? ReactContext
        ?: throw DbLibInstallException("no React context")
      val holder = context.javaScriptContextHolder
        ?: throw DbLibInstallException("no JavaScript runtime")
      val invoker = context.jsCallInvokerHolder as? CallInvokerHolderImpl
        ?: throw DbLibInstallException("no CallInvoker for the JavaScript thread")
      // The holder is cleared (0) when the runtime goes away.
      synchronized(holder) {
        val runtime = holder.get()
        if (runtime == 0L) throw DbLibInstallException("no JavaScript runtime")
        nativeInstall(runtime, invoker)
      }
      true
    }

    // The encrypted line: FreeTDS's configuration in the app's private files, and the
    // certificate probe of the settings screen's connection tests, on a thread of its own (the
    // queue of AsyncFunction is shared by every Expo module).
    Function("freeTdsFolder") { FreeTdsFiles.folder(filesDir()).absolutePath }

    AsyncFunction("writeFreeTdsConfig") { config: String, caPem: String ->
      FreeTdsFiles.write(filesDir(), config, caPem)
    }

    AsyncFunction("probeCertificate") { host: String, port: Int, caPem: String, timeoutMs: Int, promise: Promise ->
      Thread({
        try {
          promise.resolve(CertificateProbe(host, port, caPem, timeoutMs).run())
        } catch (e: Exception) {
          promise.reject(CertificateProbeException(e.message ?: e.javaClass.simpleName))
        }
      }, "kivo-certificate-probe").start()
    }
  }

  private fun filesDir(): File =
    appContext.reactContext?.filesDir ?: throw DbLibInstallException("no React context")

  private external fun nativeInstall(runtime: Long, callInvokerHolder: CallInvokerHolderImpl)

  companion object {
    @Volatile private var loaded = false

    @Synchronized
    private fun loadLibrary() {
      if (loaded) return
      try {
        System.loadLibrary("kivo_dblib")
      } catch (e: Throwable) {
        // UnsatisfiedLinkError and the like, with a message that says what failed. (Loaded in a
        // static initialiser, as before, it failed while the app registered its modules.)
        throw DbLibInstallException("libkivo_dblib.so could not be loaded (${e.message ?: e.javaClass.simpleName})")
      }
      loaded = true
    }
  }
}
