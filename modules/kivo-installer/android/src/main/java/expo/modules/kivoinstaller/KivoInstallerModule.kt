package expo.modules.kivoinstaller

import android.content.ActivityNotFoundException
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import android.view.WindowManager
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.exception.toCodedException
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.security.MessageDigest

class NoHandlerException(message: String?, cause: Throwable) :
  CodedException("ERR_KIVO_NO_HANDLER", message ?: "No app opens this file", cause)

/**
 * Opens a file with the app that handles its type: for a package file, the platform's package
 * installer. The activity is started without asking for a result, so the call returns as soon as
 * the platform has taken the intent, and a second call while that screen is still open (or left
 * in the background) simply starts it again. A failure rejects with its own text (a thrown
 * exception would reach JS wrapped in "Call to function ... has been rejected").
 *
 * From Android 8 on an app installs packages only with the user's "install unknown apps"
 * permission: `canInstallPackages` tells, `openInstallSetting` opens that setting for this app.
 */
class KivoInstallerModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("KivoInstaller")

    AsyncFunction("openFile") { uri: String, mimeType: String, promise: Promise ->
      try {
        val intent = Intent(Intent.ACTION_VIEW)
          .setDataAndType(Uri.parse(uri), mimeType)
          .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
        appContext.throwingActivity.startActivity(intent)
        promise.resolve(null)
      } catch (e: ActivityNotFoundException) {
        promise.reject(NoHandlerException(e.message, e))
      } catch (e: Throwable) {
        promise.reject(e.toCodedException())
      }
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("canInstallPackages") { promise: Promise ->
      try {
        val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
        promise.resolve(Build.VERSION.SDK_INT < Build.VERSION_CODES.O || context.packageManager.canRequestPackageInstalls())
      } catch (e: Throwable) {
        promise.reject(e.toCodedException())
      }
    }

    AsyncFunction("openInstallSetting") { promise: Promise ->
      try {
        val activity = appContext.throwingActivity
        val intent = Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${activity.packageName}"))
        activity.startActivity(intent)
        promise.resolve(null)
      } catch (e: ActivityNotFoundException) {
        promise.reject(NoHandlerException(e.message, e))
      } catch (e: Throwable) {
        promise.reject(e.toCodedException())
      }
    }.runOnQueue(Queues.MAIN)

    // FLAG_SECURE keeps the window out of screenshots, screen recordings and the recent-apps
    // thumbnail; window flags are changed on the main thread.
    AsyncFunction("setSecureScreen") { on: Boolean, promise: Promise ->
      try {
        val window = appContext.throwingActivity.window
        if (on) {
          window.addFlags(WindowManager.LayoutParams.FLAG_SECURE)
        } else {
          window.clearFlags(WindowManager.LayoutParams.FLAG_SECURE)
        }
        promise.resolve(null)
      } catch (e: Throwable) {
        promise.reject(e.toCodedException())
      }
    }.runOnQueue(Queues.MAIN)

    // The SHA-256 of a package as it is downloaded, one piece per call on the JavaScript thread
    // (hashing a piece natively is much shorter than handing it to a queue). One hash at a time:
    // a new one replaces the one before.
    Function("sha256Start") {
      digest = MessageDigest.getInstance("SHA-256")
    }

    Function("sha256Update") { bytes: ByteArray ->
      (digest ?: throw IllegalStateException("No SHA-256 started")).update(bytes)
    }

    Function("sha256Finish") {
      val done = digest ?: throw IllegalStateException("No SHA-256 started")
      digest = null
      done.digest().joinToString("") { "%02x".format(it) }
    }
  }

  private var digest: MessageDigest? = null
}
