package expo.modules.kivonetwork

import android.content.Context
import android.location.LocationManager
import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import android.net.NetworkRequest
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.provider.Settings
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.exception.toCodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Binds the app's process to the Wi-Fi network while the app reaches the shop's own server.
 * With a Wi-Fi that has no internet and mobile data on, Android makes the mobile network the
 * default, and sockets that are not bound to a network (the reachability probe's, FreeTDS's own
 * in the native core) would leave over it. A process binding covers every socket and name
 * look-up made meanwhile, native ones included; a socket keeps its network after the binding
 * ends. The Wi-Fi network is asked for with a network request (CHANGE_NETWORK_STATE), which also
 * keeps a Wi-Fi without internet up while the request stands.
 */
class KivoNetworkModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val connectivity: ConnectivityManager
    get() = context.getSystemService(Context.CONNECTIVITY_SERVICE) as ConnectivityManager

  private val main = Handler(Looper.getMainLooper())
  private val lock = Any()

  /** The request of the current binding, until it is undone. */
  private var request: ConnectivityManager.NetworkCallback? = null

  override fun definition() = ModuleDefinition {
    Name("KivoNetwork")

    AsyncFunction("bindProcessToWifi") { timeoutMs: Int, promise: Promise ->
      try {
        bindToWifi(timeoutMs.toLong(), promise)
      } catch (e: Throwable) {
        promise.reject(e.toCodedException())
      }
    }

    AsyncFunction("unbindProcess") { promise: Promise ->
      try {
        unbind()
        promise.resolve(null)
      } catch (e: Throwable) {
        promise.reject(e.toCodedException())
      }
    }

    AsyncFunction("isLocationEnabled") { promise: Promise ->
      try {
        promise.resolve(locationEnabled())
      } catch (e: Throwable) {
        promise.reject(e.toCodedException())
      }
    }

    OnDestroy {
      unbind()
    }
  }

  private fun bindToWifi(timeoutMs: Long, promise: Promise) {
    val manager = connectivity
    unbind()
    var settled = false
    val callback = object : ConnectivityManager.NetworkCallback() {
      override fun onAvailable(network: Network) {
        synchronized(lock) {
          if (settled || request !== this) return
          settled = true
          promise.resolve(manager.bindProcessToNetwork(network))
        }
      }
    }
    synchronized(lock) { request = callback }
    val wifi = NetworkRequest.Builder().addTransportType(NetworkCapabilities.TRANSPORT_WIFI).build()
    manager.requestNetwork(wifi, callback)
    main.postDelayed({
      synchronized(lock) {
        if (settled) return@postDelayed
        settled = true
        if (request === callback) {
          request = null
          release(manager, callback)
        }
        promise.resolve(false)
      }
    }, timeoutMs)
  }

  private fun unbind() {
    val manager = connectivity
    val callback = synchronized(lock) { request.also { request = null } }
    manager.bindProcessToNetwork(null)
    if (callback != null) release(manager, callback)
  }

  private fun release(manager: ConnectivityManager, callback: ConnectivityManager.NetworkCallback) {
    try {
      manager.unregisterNetworkCallback(callback)
    } catch (_: IllegalArgumentException) {
      // not registered (any more)
    }
  }

  private fun locationEnabled(): Boolean {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      val location = context.getSystemService(Context.LOCATION_SERVICE) as LocationManager
      return location.isLocationEnabled
    }
    @Suppress("DEPRECATION")
    val mode = Settings.Secure.getInt(context.contentResolver, Settings.Secure.LOCATION_MODE, Settings.Secure.LOCATION_MODE_OFF)
    @Suppress("DEPRECATION")
    return mode != Settings.Secure.LOCATION_MODE_OFF
  }
}
