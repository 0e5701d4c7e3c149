package expo.modules.kivosecurestore

import android.content.Context
import android.content.SharedPreferences
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import android.util.Base64
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.exception.toCodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import org.json.JSONObject
import java.nio.charset.StandardCharsets
import java.security.KeyStore
import java.security.NoSuchAlgorithmException
import java.security.SecureRandom
import javax.crypto.Cipher
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey
import javax.crypto.SecretKeyFactory
import javax.crypto.spec.GCMParameterSpec
import javax.crypto.spec.PBEKeySpec

class SecureStoreReadException(key: String, reason: String, cause: Throwable? = null) :
  CodedException("ERR_KIVO_SECURE_STORE_READ", "Could not read the encrypted value of $key: $reason", cause)

class NoPbkdf2Exception(cause: Throwable) :
  CodedException("ERR_KIVO_NO_PBKDF2", "PBKDF2WithHmacSHA256 is not available", cause)

class SecureStoreWriteException(key: String, reason: String, cause: Throwable? = null) :
  CodedException("ERR_KIVO_SECURE_STORE_WRITE", "Could not write the encrypted value of $key: $reason", cause)

/**
 * Encrypted key-value store over the Android Keystore: AES-256-GCM with a Keystore key that needs
 * no user authentication. Entries have the format that expo-secure-store 56 writes with its
 * default options (preferences file "SecureStore", entry "key_v1-<key>", a JSON item with
 * ct/iv/tlen/scheme "aes", Keystore alias "AES/GCM/NoPadding:key_v1:keystoreUnauthenticated"),
 * so values stored by earlier builds stay readable.
 *
 * Unlike that library, a value that cannot be decrypted (missing or changed Keystore key, broken
 * item) makes the read fail, and nothing is ever deleted.
 */
class KivoSecureStoreModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val lock = Any()

  override fun definition() = ModuleDefinition {
    Name("KivoSecureStore")

    // Failures reject with their own text: a thrown exception would reach JS wrapped in
    // "Call to function ... has been rejected".
    AsyncFunction("getItem") { key: String, promise: Promise ->
      try {
        promise.resolve(synchronized(lock) { read(key) })
      } catch (e: Throwable) {
        promise.reject(e.toCodedException())
      }
    }

    AsyncFunction("setItem") { key: String, value: String, promise: Promise ->
      try {
        synchronized(lock) { write(key, value) }
        promise.resolve(null)
      } catch (e: Throwable) {
        promise.reject(e.toCodedException())
      }
    }

    // PBKDF2 for the staff PIN, on the module's queue rather than the JavaScript thread.
    AsyncFunction("pbkdf2Sha256") {
        password: String, saltHex: String, iterations: Int, length: Int, promise: Promise ->
      try {
        val factory = try {
          SecretKeyFactory.getInstance("PBKDF2WithHmacSHA256")
        } catch (e: NoSuchAlgorithmException) {
          throw NoPbkdf2Exception(e)
        }
        val salt = ByteArray(saltHex.length / 2) { saltHex.substring(it * 2, it * 2 + 2).toInt(16).toByte() }
        val spec = PBEKeySpec(password.toCharArray(), salt, iterations, length * 8)
        try {
          val key = factory.generateSecret(spec).encoded
          promise.resolve(key.joinToString("") { "%02x".format(it) })
        } finally {
          spec.clearPassword()
        }
      } catch (e: Throwable) {
        promise.reject(e.toCodedException())
      }
    }

    // Random bytes for salts, as lowercase hex.
    AsyncFunction("randomBytes") { count: Int ->
      val bytes = ByteArray(count)
      random.nextBytes(bytes)
      bytes.joinToString("") { "%02x".format(it) }
    }
  }

  private val random = SecureRandom()

  private fun preferences(): SharedPreferences =
    context.getSharedPreferences(PREFERENCES_FILE, Context.MODE_PRIVATE)

  private fun keyStore(): KeyStore = KeyStore.getInstance(KEYSTORE_PROVIDER).apply { load(null) }

  private fun secretKey(keyStore: KeyStore, alias: String): SecretKey? =
    (keyStore.getEntry(alias, null) as? KeyStore.SecretKeyEntry)?.secretKey

  private fun read(key: String): String? {
    try {
      val preferences = preferences()
      // Entries of old expo-secure-store versions sit under the bare key.
      val stored = preferences.getString(entryName(key), null)
        ?: preferences.getString(key, null)
        ?: return null
      val item = JSONObject(stored)
      val scheme = item.optString(SCHEME)
      if (scheme != SCHEME_AES) throw SecureStoreReadException(key, "unknown encryption scheme \"$scheme\"")
      if (item.optBoolean(REQUIRE_AUTHENTICATION, false)) {
        throw SecureStoreReadException(key, "the value was stored with user authentication")
      }
      val alias = if (item.optBoolean(USES_KEYSTORE_SUFFIX, false)) KEY_ALIAS else LEGACY_KEY_ALIAS
      val secretKey = secretKey(keyStore(), alias)
        ?: throw SecureStoreReadException(key, "the Keystore has no key $alias")
      val tagLength = item.getInt(TAG_LENGTH)
      if (tagLength < MIN_TAG_LENGTH) throw SecureStoreReadException(key, "authentication tag of $tagLength bits")
      val cipher = Cipher.getInstance(CIPHER)
      cipher.init(Cipher.DECRYPT_MODE, secretKey, GCMParameterSpec(tagLength, Base64.decode(item.getString(IV), Base64.DEFAULT)))
      val plain = cipher.doFinal(Base64.decode(item.getString(CIPHERTEXT), Base64.DEFAULT))
      return String(plain, StandardCharsets.UTF_8)
    } catch (e: SecureStoreReadException) {
      throw e
    } catch (e: Exception) {
      throw SecureStoreReadException(key, e.message ?: e.javaClass.simpleName, e)
    }
  }

  private fun write(key: String, value: String) {
    try {
      val keyStore = keyStore()
      val secretKey = secretKey(keyStore, KEY_ALIAS) ?: createKey()
      val cipher = Cipher.getInstance(CIPHER)
      cipher.init(Cipher.ENCRYPT_MODE, secretKey)
      val gcm = cipher.parameters.getParameterSpec(GCMParameterSpec::class.java)
      val ciphertext = cipher.doFinal(value.toByteArray(StandardCharsets.UTF_8))
      val item = JSONObject()
        .put(CIPHERTEXT, Base64.encodeToString(ciphertext, Base64.NO_WRAP))
        .put(IV, Base64.encodeToString(gcm.iv, Base64.NO_WRAP))
        .put(TAG_LENGTH, gcm.tLen)
        .put(SCHEME, SCHEME_AES)
        .put(USES_KEYSTORE_SUFFIX, true)
        .put(KEYCHAIN_SERVICE_PROPERTY, KEYCHAIN_SERVICE)
        .put(REQUIRE_AUTHENTICATION, false)
      val preferences = preferences()
      val entry = entryName(key)
      val before = preferences.getString(entry, null)
      val bare = preferences.getString(key, null)
      val editor = preferences.edit().putString(entry, item.toString())
      // The new entry replaces one under the old bare key.
      if (bare != null) editor.remove(key)
      if (!editor.commit()) {
        // commit() has changed the preferences in memory before it failed to write the file, which
        // keeps its old content: put memory back, so that reads give what is on disk.
        val undo = preferences.edit()
        if (before == null) undo.remove(entry) else undo.putString(entry, before)
        if (bare != null) undo.putString(key, bare)
        undo.commit()
        throw SecureStoreWriteException(key, "the preferences file could not be written")
      }
    } catch (e: SecureStoreWriteException) {
      throw e
    } catch (e: Exception) {
      throw SecureStoreWriteException(key, e.message ?: e.javaClass.simpleName, e)
    }
  }

  private fun createKey(): SecretKey {
    val spec = KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
      .setKeySize(KEY_SIZE_BITS)
      .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
      .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
      .setUserAuthenticationRequired(false)
      .build()
    val generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE_PROVIDER)
    generator.init(spec)
    return generator.generateKey()
  }

  private fun entryName(key: String) = "$KEYCHAIN_SERVICE-$key"

  companion object {
    private const val PREFERENCES_FILE = "SecureStore"
    private const val KEYSTORE_PROVIDER = "AndroidKeyStore"
    private const val KEYCHAIN_SERVICE = "key_v1"
    private const val CIPHER = "AES/GCM/NoPadding"
    private const val KEY_ALIAS = "$CIPHER:$KEYCHAIN_SERVICE:keystoreUnauthenticated"
    private const val LEGACY_KEY_ALIAS = "$CIPHER:$KEYCHAIN_SERVICE"
    private const val KEY_SIZE_BITS = 256
    private const val MIN_TAG_LENGTH = 96

    // Members of the stored JSON item.
    private const val CIPHERTEXT = "ct"
    private const val IV = "iv"
    private const val TAG_LENGTH = "tlen"
    private const val SCHEME = "scheme"
    private const val SCHEME_AES = "aes"
    private const val USES_KEYSTORE_SUFFIX = "usesKeystoreSuffix"
    private const val KEYCHAIN_SERVICE_PROPERTY = "keystoreAlias"
    private const val REQUIRE_AUTHENTICATION = "requireAuthentication"
  }
}
