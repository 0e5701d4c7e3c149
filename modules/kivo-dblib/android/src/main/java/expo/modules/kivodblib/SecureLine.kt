package expo.modules.kivodblib

import android.util.Base64
import java.io.ByteArrayInputStream
import java.io.ByteArrayOutputStream
import java.io.DataInputStream
import java.io.File
import java.io.IOException
import java.io.OutputStream
import java.net.InetSocketAddress
import java.net.Socket
import java.nio.ByteBuffer
import java.security.KeyStore
import java.security.MessageDigest
import java.security.cert.CertificateException
import java.security.cert.CertificateFactory
import java.security.cert.X509Certificate
import javax.net.ssl.SSLContext
import javax.net.ssl.SSLEngineResult
import javax.net.ssl.SSLException
import javax.net.ssl.TrustManagerFactory
import javax.net.ssl.X509TrustManager
import javax.security.auth.x500.X500Principal

/** The app's FreeTDS configuration, in its private files (Context.getFilesDir). */
object FreeTdsFiles {
  fun folder(filesDir: File): File = File(filesDir, "freetds")

  /** Writes ca.pem, then freetds.conf, each replaced whole; yields the configuration's path. */
  fun write(filesDir: File, config: String, caPem: String): String {
    val folder = folder(filesDir)
    if (!folder.isDirectory && !folder.mkdirs()) throw IOException("${folder.path} could not be made")
    replace(File(folder, "ca.pem"), caPem)
    val conf = File(folder, "freetds.conf")
    replace(conf, config)
    return conf.absolutePath
  }

  private fun replace(file: File, text: String) {
    val next = File(file.parentFile, "${file.name}.next")
    next.writeText(text, Charsets.UTF_8)
    if (!next.renameTo(file)) throw IOException("${file.path} could not be replaced")
  }
}

/**
 * Reads a SQL Server's certificate as FreeTDS meets it: PRELOGIN offering encryption, then the TLS
 * handshake inside PRELOGIN packets, judged by the trust managers of `caPem` (the public
 * authorities the app carries and the certificates the shop trusts). Nothing is sent after the
 * handshake: the line is closed without a login.
 */
class CertificateProbe(
  private val host: String,
  private val port: Int,
  caPem: String,
  private val timeoutMs: Int,
) {
  private val trust: X509TrustManager = trustManagerOf(caPem)

  /** { kind: "plain" }, or { kind: "tls", certificate, chainTrusted }. */
  fun run(): Map<String, Any?> {
    Socket().use { socket ->
      val deadline = System.currentTimeMillis() + timeoutMs
      socket.connect(InetSocketAddress(host, port), timeoutMs.coerceAtLeast(1))
      socket.soTimeout = timeoutMs.coerceAtLeast(1)
      val input = DataInputStream(socket.getInputStream())
      val output = socket.getOutputStream()
      send(output, preloginOffer())
      val encryption = answeredEncryption(readMessage(input))
      if (encryption == null || encryption == ENCRYPT_NOT_SUP) return mapOf("kind" to "plain")
      val recorder = RecordingTrustManager(trust)
      val context = SSLContext.getInstance("TLSv1.2")
      context.init(null, arrayOf(recorder), null)
      val engine = context.createSSLEngine(host, port)
      engine.useClientMode = true
      try {
        handshake(engine, input, output, deadline)
      } catch (e: SSLException) {
        // The trust manager refused the chain: what it saw is the answer.
        if (recorder.chain == null) throw e
      }
      val chain = recorder.chain ?: throw IOException("$host:$port presented no certificate")
      return mapOf(
        "kind" to "tls",
        "chainTrusted" to recorder.trusted,
        "certificate" to describe(chain[0]),
      )
    }
  }

  private fun handshake(engine: javax.net.ssl.SSLEngine, input: DataInputStream, output: OutputStream, deadline: Long) {
    val session = engine.session
    val empty = ByteBuffer.allocate(0)
    var netIn = ByteBuffer.allocate(session.packetBufferSize)
    netIn.flip()
    val netOut = ByteBuffer.allocate(session.packetBufferSize)
    val appIn = ByteBuffer.allocate(session.applicationBufferSize)
    val flight = ByteArrayOutputStream()
    engine.beginHandshake()
    while (true) {
      if (System.currentTimeMillis() > deadline) throw IOException("No TLS handshake with $host:$port in time")
      when (engine.handshakeStatus) {
        SSLEngineResult.HandshakeStatus.NEED_WRAP -> {
          netOut.clear()
          val result = engine.wrap(empty, netOut)
          netOut.flip()
          flight.write(netOut.array(), netOut.arrayOffset() + netOut.position(), netOut.remaining())
          if (result.status == SSLEngineResult.Status.CLOSED) throw SSLException("The TLS engine closed")
        }
        SSLEngineResult.HandshakeStatus.NEED_UNWRAP,
        SSLEngineResult.HandshakeStatus.NEED_UNWRAP_AGAIN -> {
          // One PRELOGIN message per flight, as the server reads one per answer it sends.
          if (flight.size() > 0) {
            send(output, flight.toByteArray())
            flight.reset()
          }
          appIn.clear()
          val result = engine.unwrap(netIn, appIn)
          if (result.status == SSLEngineResult.Status.BUFFER_UNDERFLOW) {
            val payload = readPacketPayload(input)
            val grown = ByteBuffer.allocate(maxOf(netIn.capacity(), netIn.remaining() + payload.size))
            grown.put(netIn)
            grown.put(payload)
            grown.flip()
            netIn = grown
          } else if (result.status == SSLEngineResult.Status.CLOSED) {
            throw SSLException("The server closed the TLS handshake")
          }
        }
        SSLEngineResult.HandshakeStatus.NEED_TASK -> {
          while (true) {
            val task = engine.delegatedTask ?: break
            task.run()
          }
        }
        else -> return
      }
    }
  }

  /** Remembers the chain it is asked about and whether the real trust managers accepted it. */
  private class RecordingTrustManager(private val delegate: X509TrustManager) : X509TrustManager {
    @Volatile var chain: Array<X509Certificate>? = null
    @Volatile var trusted = false

    override fun checkServerTrusted(chain: Array<X509Certificate>, authType: String) {
      this.chain = chain
      delegate.checkServerTrusted(chain, authType)
      trusted = true
    }

    override fun checkClientTrusted(chain: Array<X509Certificate>, authType: String) {
      throw CertificateException("No client certificates are taken")
    }

    override fun getAcceptedIssuers(): Array<X509Certificate> = delegate.acceptedIssuers
  }

  companion object {
    private const val PRELOGIN = 0x12
    private const val HEADER = 8
    private const val ENCRYPT_ON = 0x01
    private const val ENCRYPT_NOT_SUP = 0x02

    fun trustManagerOf(caPem: String): X509TrustManager {
      val factory = CertificateFactory.getInstance("X.509")
      val store = KeyStore.getInstance(KeyStore.getDefaultType())
      store.load(null, null)
      factory.generateCertificates(ByteArrayInputStream(caPem.toByteArray(Charsets.US_ASCII))).forEachIndexed { i, c ->
        store.setCertificateEntry("ca$i", c)
      }
      val managers = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm())
      managers.init(store)
      return managers.trustManagers.filterIsInstance<X509TrustManager>().first()
    }

    /** PRELOGIN: version, encryption offered, no instance, thread id 0, no MARS. */
    fun preloginOffer(): ByteArray {
      val options = listOf(
        0x00 to byteArrayOf(0x0c, 0, 0, 0, 0, 0),
        0x01 to byteArrayOf(ENCRYPT_ON.toByte()),
        0x02 to byteArrayOf(0),
        0x03 to ByteArray(4),
        0x04 to byteArrayOf(0),
      )
      val out = ByteArrayOutputStream()
      var offset = options.size * 5 + 1
      for ((token, data) in options) {
        out.write(token)
        out.write(offset shr 8)
        out.write(offset and 0xff)
        out.write(data.size shr 8)
        out.write(data.size and 0xff)
        offset += data.size
      }
      out.write(0xff)
      for ((_, data) in options) out.write(data)
      return out.toByteArray()
    }

    fun answeredEncryption(payload: ByteArray): Int? {
      var at = 0
      while (at + 5 <= payload.size && (payload[at].toInt() and 0xff) != 0xff) {
        if (payload[at].toInt() == 0x01) {
          val offset = ((payload[at + 1].toInt() and 0xff) shl 8) or (payload[at + 2].toInt() and 0xff)
          val length = ((payload[at + 3].toInt() and 0xff) shl 8) or (payload[at + 4].toInt() and 0xff)
          return if (length >= 1 && offset < payload.size) payload[offset].toInt() and 0xff else null
        }
        at += 5
      }
      return null
    }

    private fun send(output: OutputStream, payload: ByteArray) {
      val length = HEADER + payload.size
      val header = byteArrayOf(PRELOGIN.toByte(), 0x01, (length shr 8).toByte(), length.toByte(), 0, 0, 1, 0)
      output.write(header + payload)
      output.flush()
    }

    /** One TDS packet's payload; its header's EOM bit is not needed here. */
    private fun readPacketPayload(input: DataInputStream): ByteArray {
      val header = ByteArray(HEADER)
      input.readFully(header)
      val length = ((header[2].toInt() and 0xff) shl 8) or (header[3].toInt() and 0xff)
      if (length < HEADER) throw IOException("The server sent a malformed TDS packet")
      val payload = ByteArray(length - HEADER)
      input.readFully(payload)
      return payload
    }

    /** A whole TDS message: packets up to the one with the EOM bit. */
    private fun readMessage(input: DataInputStream): ByteArray {
      val message = ByteArrayOutputStream()
      while (true) {
        val header = ByteArray(HEADER)
        input.readFully(header)
        val length = ((header[2].toInt() and 0xff) shl 8) or (header[3].toInt() and 0xff)
        if (length < HEADER) throw IOException("The server sent a malformed TDS packet")
        val payload = ByteArray(length - HEADER)
        input.readFully(payload)
        message.write(payload)
        if ((header[1].toInt() and 0x01) != 0) return message.toByteArray()
      }
    }

    fun describe(cert: X509Certificate): Map<String, Any?> {
      val der = cert.encoded
      val base64 = Base64.encodeToString(der, Base64.NO_WRAP).chunked(64).joinToString("\n")
      val digest = MessageDigest.getInstance("SHA-256").digest(der)
      return mapOf(
        "pem" to "-----BEGIN CERTIFICATE-----\n$base64\n-----END CERTIFICATE-----\n",
        "subject" to cert.subjectX500Principal.getName(X500Principal.RFC2253),
        "issuer" to cert.issuerX500Principal.getName(X500Principal.RFC2253),
        "validFrom" to cert.notBefore.time.toDouble(),
        "validTo" to cert.notAfter.time.toDouble(),
        "sha256" to digest.joinToString("") { "%02X".format(it.toInt() and 0xff) },
        "names" to namesOf(cert),
      )
    }

    /** DNS names and IP addresses (types 2 and 7), else the common name. */
    private fun namesOf(cert: X509Certificate): List<String> {
      val alt = cert.subjectAlternativeNames
        ?.filter { it.size >= 2 && (it[0] == 2 || it[0] == 7) }
        ?.mapNotNull { it[1] as? String }
      if (!alt.isNullOrEmpty()) return alt
      val cn = cert.subjectX500Principal.getName(X500Principal.RFC2253)
        .split(",").map { it.trim() }.firstOrNull { it.startsWith("CN=") }
      return if (cn == null) emptyList() else listOf(cn.removePrefix("CN="))
    }
  }
}
