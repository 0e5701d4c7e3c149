package android.security.keystore

import java.security.spec.AlgorithmParameterSpec

// The Keystore's key parameters, with the builder calls the secure store makes.
class KeyGenParameterSpec private constructor() : AlgorithmParameterSpec {
  class Builder(keystoreAlias: String, purposes: Int) {
    fun setKeySize(keySize: Int): Builder = this
    fun setBlockModes(vararg blockModes: String): Builder = this
    fun setEncryptionPaddings(vararg paddings: String): Builder = this
    fun setUserAuthenticationRequired(required: Boolean): Builder = this
    fun build(): KeyGenParameterSpec = throw RuntimeException("Stub!")
  }
}
