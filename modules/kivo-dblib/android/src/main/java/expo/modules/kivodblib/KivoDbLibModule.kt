package expo.modules.kivodblib

import com.facebook.react.bridge.ReactContext
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class DbLibInstallException(reason: String) :
  CodedException("ERR_KIVO_DBLIB_INSTALL", "DB-Library could not be installed: $reason", null)

/**
 * Installs FreeTDS's DB-Library as a JSI host object (global `__kivoDbLib`) into the app's
 * JavaScript runtime. `install` is a synchronous function, so it runs on the JS thread, the only
 * thread on which the runtime may be touched.
 */
class KivoDbLibModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("KivoDbLib")

    Function("install") {
      val context = appContext.reactContext as? ReactContext
        ?: throw DbLibInstallException("no React context")
      val holder = context.javaScriptContextHolder
        ?: throw DbLibInstallException("no JavaScript runtime")
      // The holder is cleared (0) when the runtime goes away.
      synchronized(holder) {
        val runtime = holder.get()
        if (runtime == 0L) throw DbLibInstallException("no JavaScript runtime")
        nativeInstall(runtime)
      }
      true
    }
  }

  private external fun nativeInstall(runtime: Long)

  companion object {
    init {
      System.loadLibrary("kivo_dblib")
    }
  }
}
