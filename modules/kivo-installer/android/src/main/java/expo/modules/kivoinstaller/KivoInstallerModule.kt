package expo.modules.kivoinstaller

import android.content.ActivityNotFoundException
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.exception.toCodedException
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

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
  }
}
