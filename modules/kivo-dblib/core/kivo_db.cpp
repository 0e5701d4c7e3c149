#include "kivo_db.h"

#include <poll.h>
#include <sys/socket.h>

#include <cstdlib>
#include <cstring>
#include <exception>
#include <thread>
#include <unordered_map>
#include <utility>

// clang-format off
#include <sybfront.h>
#include <sybdb.h>
// clang-format on

#include "kivo_text.h"

namespace kivo::db {

// ---------------------------------------------------------------------------------------------
// Texts that the two handlers gather, per DBPROCESS.

struct Store {
  struct Message {
    long msgno;
    int severity;
    std::string text;  // the server's words alone
  };
  struct Error {
    int dberr;
    int oserr;
    std::string text;  // the "[severity=...]" form
  };

  std::mutex mutex;
  std::optional<std::string> message;
  std::optional<std::string> error;
  /// The text of a time limit that passed (SYBETIME), kept apart from later errors.
  std::optional<std::string> timeout;
  /// Everything that arrived since the login began, to tell why it failed.
  std::vector<Message> loginMessages;
  std::vector<Error> loginErrors;
  bool loggingIn = false;

  void clear() {
    std::lock_guard<std::mutex> lock(mutex);
    message.reset();
    error.reset();
    timeout.reset();
  }

  void beginLogin() {
    std::lock_guard<std::mutex> lock(mutex);
    message.reset();
    error.reset();
    timeout.reset();
    loginMessages.clear();
    loginErrors.clear();
    loggingIn = true;
  }

  void endLogin() {
    std::lock_guard<std::mutex> lock(mutex);
    loggingIn = false;
    loginMessages.clear();
    loginErrors.clear();
  }

  /// The stored server message, else the stored DB-Library error, else `fixed`; taken out.
  std::string takeFailureText(const std::string& fixed) {
    std::lock_guard<std::mutex> lock(mutex);
    std::string text = fixed;
    if (message) {
      text = std::move(*message);
      message.reset();
    } else if (error) {
      text = std::move(*error);
      error.reset();
    }
    return text;
  }

  std::optional<std::string> takeTimeout() {
    std::lock_guard<std::mutex> lock(mutex);
    std::optional<std::string> text = std::move(timeout);
    timeout.reset();
    return text;
  }
};

namespace {

std::mutex g_registryMutex;
std::unordered_map<DBPROCESS*, std::shared_ptr<Store>> g_stores;
/// The store of the connection whose call runs on this thread: texts of a login arrive before
/// its DBPROCESS is known.
thread_local Store* t_current = nullptr;
/// Texts that arrive outside any connection's call.
Store g_orphans;

Store* storeFor(DBPROCESS* process) {
  if (process != nullptr) {
    std::lock_guard<std::mutex> lock(g_registryMutex);
    auto found = g_stores.find(process);
    if (found != g_stores.end()) return found->second.get();
  }
  return t_current != nullptr ? t_current : &g_orphans;
}

int onError(DBPROCESS* process, int severity, int dberr, int oserr, char* dberrstr, char* oserrstr) {
  try {
    Store* store = storeFor(process);
    std::string text = text::libraryErrorText(severity, dberr, oserr, text::libraryText(dberrstr),
                                              text::libraryText(oserrstr));
    std::lock_guard<std::mutex> lock(store->mutex);
    if (store->loggingIn) store->loginErrors.push_back({dberr, oserr, text});
    if (dberr == SYBETIME) store->timeout = text;
    store->error = std::move(text);
  } catch (...) {
    // no text then; an exception must not unwind through FreeTDS
  }
  // Also for a time-out: the waiting call then fails at once instead of waiting on.
  return INT_CANCEL;
}

int onMessage(DBPROCESS* process, DBINT msgno, int msgstate, int severity, char* msgtext, char*, char*,
              int line) {
  try {
    Store* store = storeFor(process);
    std::string words = text::libraryText(msgtext);
    std::string text = text::serverMessageText(msgno, msgstate, severity, line, words);
    std::lock_guard<std::mutex> lock(store->mutex);
    if (store->loggingIn) store->loginMessages.push_back({static_cast<long>(msgno), severity, words});
    store->message = std::move(text);
  } catch (...) {
  }
  return 0;
}

std::once_flag g_init;

void installProcessWide();

void ensureInit() {
  std::call_once(g_init, [] {
    dbinit();
    // Before any call that may report an error: without a handler of its own, DB-Library's
    // default answer to an error ends the process.
    installProcessWide();
  });
}

/**
 * The handlers and the statement time limit are process-wide in DB-Library, and other code in the
 * process may set its own: they are set again at every login. When the time limit passes, the
 * error handler's INT_CANCEL makes the waiting call fail at once with the line marked dead.
 */
void installProcessWide() {
  dberrhandle(onError);
  dbmsghandle(onMessage);
  dbsettime(kStatementTimeLimitSeconds);
}

/// Makes `store` the one for texts of calls on this thread while it lives.
class CurrentStore {
 public:
  explicit CurrentStore(Store* store) : previous_(t_current) { t_current = store; }
  ~CurrentStore() { t_current = previous_; }
  CurrentStore(const CurrentStore&) = delete;
  CurrentStore& operator=(const CurrentStore&) = delete;

 private:
  Store* previous_;
};

/// A step failed: the statement ends with this text.
struct StepFailure {
  std::string text;
  bool closed;
};

// ---------------------------------------------------------------------------------------------
// Values.

template <typename T>
T load(const BYTE* data) {
  T value;
  std::memcpy(&value, data, sizeof value);
  return value;
}

Value nullValue() { return Value{}; }

Value intValue(int64_t n) {
  Value v;
  v.kind = ValueKind::Int;
  v.integer = n;
  return v;
}

Value floatValue(double x) {
  Value v;
  v.kind = ValueKind::Float;
  v.number = x;
  return v;
}

Value textValue(std::string text) {
  Value v;
  v.kind = ValueKind::Text;
  v.text = std::move(text);
  return v;
}

Value bytesValue(const BYTE* data, size_t length) {
  Value v;
  v.kind = ValueKind::Bytes;
  v.text.assign(reinterpret_cast<const char*>(data), length);
  return v;
}

/// Any other type: its text through dbconvert, else its bytes.
Value viaVarchar(DBPROCESS* process, int type, const BYTE* data, DBINT length) {
  int64_t wanted = static_cast<int64_t>(length) * 4 + 64;
  DBINT size = static_cast<DBINT>(wanted < 128 ? 128 : wanted > 65536 ? 65536 : wanted);
  std::vector<BYTE> buffer(static_cast<size_t>(size));
  DBINT n = dbconvert(process, type, data, length, SYBVARCHAR, buffer.data(), size);
  if (n >= 1) return textValue(text::sanitizeUtf8(buffer.data(), static_cast<size_t>(n < size ? n : size)));
  return bytesValue(data, static_cast<size_t>(length));
}

/// DBMONEY in units of 1/10000, as the whole part plus the fraction.
double moneyValue(int64_t units) {
  return static_cast<double>(units / 10000) + static_cast<double>(units % 10000) / 10000.0;
}

Value decode(DBPROCESS* process, int type, const BYTE* b, DBINT n) {
  switch (type) {
    case SYBINT1:
      return n >= 1 ? intValue(b[0]) : viaVarchar(process, type, b, n);
    case SYBINT2:
      return n >= 2 ? intValue(load<int16_t>(b)) : viaVarchar(process, type, b, n);
    case SYBINT4:
      return n >= 4 ? intValue(load<int32_t>(b)) : viaVarchar(process, type, b, n);
    case SYBINT8:
      return n >= 8 ? intValue(load<int64_t>(b)) : viaVarchar(process, type, b, n);
    case SYBINTN:
      switch (n) {
        case 1:
          return intValue(b[0]);
        case 2:
          return intValue(load<int16_t>(b));
        case 4:
          return intValue(load<int32_t>(b));
        case 8:
          return intValue(load<int64_t>(b));
      }
      return viaVarchar(process, type, b, n);
    case SYBBIT:
    case SYBBITN: {
      Value v;
      v.kind = ValueKind::Bool;
      v.boolean = b[0] != 0;
      return v;
    }
    case SYBREAL:
      return n >= 4 ? floatValue(load<float>(b)) : viaVarchar(process, type, b, n);
    case SYBFLT8:
      return n >= 8 ? floatValue(load<double>(b)) : viaVarchar(process, type, b, n);
    case SYBFLTN:
      if (n == 4) return floatValue(load<float>(b));
      if (n == 8) return floatValue(load<double>(b));
      return viaVarchar(process, type, b, n);
    case SYBMONEY:
      if (n < 8) return viaVarchar(process, type, b, n);
      return floatValue(moneyValue(static_cast<int64_t>(
          (static_cast<uint64_t>(static_cast<uint32_t>(load<int32_t>(b))) << 32) | load<uint32_t>(b + 4))));
    case SYBMONEY4:
      return n >= 4 ? floatValue(load<int32_t>(b) / 10000.0) : viaVarchar(process, type, b, n);
    case SYBDECIMAL:
    case SYBNUMERIC: {
      double x = 0;
      DBINT got = dbconvert(process, type, b, n, SYBFLT8, reinterpret_cast<BYTE*>(&x), 8);
      return got == 8 ? floatValue(x) : viaVarchar(process, type, b, n);
    }
    case SYBDATETIME: {
      if (n < 8) return viaVarchar(process, type, b, n);
      // three-hundredths of a second, rounded to the millisecond as Math.round does
      uint64_t ticks = load<uint32_t>(b + 4);
      int64_t millis = static_cast<int64_t>((ticks * 10 * 2 + 3) / 6);
      return textValue(text::dateTimeText(load<int32_t>(b), millis));
    }
    case SYBDATETIME4:
      if (n < 4) return viaVarchar(process, type, b, n);
      return textValue(text::dateTimeText(load<uint16_t>(b), static_cast<int64_t>(load<uint16_t>(b + 2)) * 60000));
    case SYBCHAR:
    case SYBVARCHAR:
    case SYBTEXT:
      // The login asks for UTF-8 as the client character set.
      return textValue(text::sanitizeUtf8(b, static_cast<size_t>(n)));
    case SYBNVARCHAR:
    case SYBNTEXT: {
      Value v;
      v.kind = ValueKind::Text16;
      size_t units = static_cast<size_t>(n) / 2;
      v.text16.resize(units);
      for (size_t i = 0; i < units; i++) v.text16[i] = static_cast<char16_t>(b[2 * i] | (b[2 * i + 1] << 8));
      return v;
    }
    case SYBBINARY:
    case SYBVARBINARY:
    case SYBIMAGE:
      return bytesValue(b, static_cast<size_t>(n));
  }
  return viaVarchar(process, type, b, n);
}

}  // namespace

Value decodeDatum(int type, const unsigned char* data, int32_t length) {
  ensureInit();
  if (data == nullptr || length < 1) return nullValue();
  return decode(nullptr, type, data, length);
}

void useConfigFile(const std::string& path) { setenv("FREETDSCONF", path.c_str(), 1); }

// ---------------------------------------------------------------------------------------------
// The connection's steps.

struct Steps {
  Connection& c;
  DBPROCESS* process;

  Store& store() { return *c.store_; }

  bool dead() { return dbdead(process) != 0; }

  /// A step that failed: after a time-out the state of the line is unknown, so it is closed.
  [[noreturn]] void failed(const std::string& fixed, bool close = false) {
    if (auto timeout = store().takeTimeout()) {
      throw StepFailure{"Time limit of " + std::to_string(kStatementTimeLimitSeconds) +
                            " seconds passed: " + *timeout,
                        true};
    }
    std::string text = store().takeFailureText(fixed);
    throw StepFailure{std::move(text), close || dead()};
  }

  /// A step of a call not yet sent: the half-built call is reset.
  [[noreturn]] void pendingFailed(const std::string& fixed) {
    std::string text = store().takeFailureText(fixed);
    dbrpcinit(process, "", DBRPCRESET);
    throw StepFailure{std::move(text), dead()};
  }

  void resultLoop(Result& result) {
    for (;;) {
      RETCODE rc = dbresults(process);
      if (rc == NO_MORE_RESULTS) break;
      if (rc != SUCCEED) {
        std::string error = "dbresults failed (rc=" + std::to_string(rc) + ")";
        // A line that dropped in the middle of the answer leaves its fate unknown: no rows here
        // do not mean that there are none, nor a count of 0 that nothing changed.
        if (dead()) failed(error, true);
        result.error = std::move(error);
        break;
      }
      int count = dbnumcols(process);
      if (count > 0 && result.columns.empty()) {
        for (int i = 1; i <= count; i++) {
          const char* name = dbcolname(process, i);
          if (name == nullptr || *name == '\0') {
            result.columns.push_back("col" + std::to_string(i));
          } else {
            result.columns.push_back(
                text::sanitizeUtf8(reinterpret_cast<const unsigned char*>(name), std::strlen(name)));
          }
        }
      }
      if (count > 0) {
        std::vector<int> types(static_cast<size_t>(count));
        for (int i = 1; i <= count; i++) types[static_cast<size_t>(i - 1)] = dbcoltype(process, i);
        for (;;) {
          STATUS row = dbnextrow(process);
          if (row == NO_MORE_ROWS) break;
          if (row == REG_ROW) {
            std::vector<Value> values;
            values.reserve(static_cast<size_t>(count));
            for (int i = 1; i <= count; i++) {
              // The length first: a NULL (length 0) needs no second call.
              DBINT length = dbdatlen(process, i);
              const BYTE* data = length < 1 ? nullptr : dbdata(process, i);
              values.push_back(data == nullptr ? nullValue()
                                               : decode(process, types[static_cast<size_t>(i - 1)], data, length));
            }
            result.rows.push_back(std::move(values));
            continue;
          }
          // Rows cut off by a dead line are a failure, not an empty answer.
          if (dead()) failed("dbnextrow failed", true);
          break;
        }
      }
      result.affected += dbcount(process);
    }
  }
};

namespace {

void paramBytes(const Param& p, const char** type, int* sybType, const BYTE** data, DBINT* length,
                int32_t* int4, int64_t* int8, double* float8) {
  switch (p.kind) {
    case ParamKind::Null:
      *type = "nvarchar(max)";
      *sybType = SYBNTEXT;
      *data = nullptr;
      *length = 0;
      return;
    case ParamKind::Int:
      if (p.integer >= INT32_MIN && p.integer <= INT32_MAX) {
        *int4 = static_cast<int32_t>(p.integer);
        *type = "int";
        *sybType = SYBINT4;
        *data = reinterpret_cast<const BYTE*>(int4);
        *length = 4;
      } else {
        *int8 = p.integer;
        *type = "bigint";
        *sybType = SYBINT8;
        *data = reinterpret_cast<const BYTE*>(int8);
        *length = 8;
      }
      return;
    case ParamKind::Float:
      *float8 = p.number;
      *type = "float";
      *sybType = SYBFLT8;
      *data = reinterpret_cast<const BYTE*>(float8);
      *length = 8;
      return;
    case ParamKind::Text:
      // SYBNTEXT in UTF-8: FreeTDS converts it from the client character set and sends
      // NVARCHAR(MAX), so the server gets exactly the characters at any length. A length of 0
      // is sent as NULL.
      *type = "nvarchar(max)";
      *sybType = SYBNTEXT;
      *data = p.text.empty() ? nullptr : reinterpret_cast<const BYTE*>(p.text.data());
      *length = static_cast<DBINT>(p.text.size());
      return;
  }
}

std::string paramName(const std::string& name) { return name.rfind('@', 0) == 0 ? name : "@" + name; }

/// Why a login failed, from what the handlers gathered.
LoginOutcome loginFailure(Store& store, const std::string& fixed) {
  std::lock_guard<std::mutex> lock(store.mutex);
  LoginOutcome out;
  out.code = "failed";
  out.text = fixed;
  const Store::Message* refusal = nullptr;
  for (const auto& m : store.loginMessages) {
    if (m.msgno == 4060) {
      refusal = &m;
      break;
    }
  }
  if (refusal != nullptr) {
    out.code = "database-refused";
  } else {
    for (const auto& m : store.loginMessages) {
      if (m.severity > 10) refusal = &m;
    }
    if (refusal != nullptr) out.code = "login-failed";
  }
  if (refusal != nullptr) {
    out.serverMessage = refusal->text;
    out.msgno = refusal->msgno;
    out.text = refusal->text;
    return out;
  }
  for (const auto& e : store.loginErrors) {
    if (e.dberr == SYBETIME) {
      out.code = "timed-out";
      out.dberr = e.dberr;
      out.oserr = e.oserr;
      out.text = e.text;
      return out;
    }
  }
  if (!store.loginErrors.empty()) {
    const auto& first = store.loginErrors.front();
    out.code = first.dberr == SYBECONN ? "refused" : "failed";
    // A server without encryption, or a certificate that fails FreeTDS's checks, is reported as
    // "connection failed" alone (FreeTDS may say it twice), with no server message.
    bool onlyFailed = store.loginMessages.empty();
    for (const auto& e : store.loginErrors) onlyFailed = onlyFailed && e.dberr == SYBEFCON;
    if (onlyFailed) out.code = "line-refused";
    out.dberr = first.dberr;
    out.oserr = first.oserr;
    out.text = first.text;
  }
  return out;
}

}  // namespace

Connection::Connection() : store_(std::make_shared<Store>()) {}

Connection::~Connection() { close(); }

void Connection::cancel() {
  std::lock_guard<std::mutex> lock(socketMutex_);
  cancelled_ = true;
  if (socket_ >= 0) shutdown(socket_, SHUT_RDWR);
}

void Connection::close() {
  auto* process = static_cast<DBPROCESS*>(process_);
  if (process == nullptr) return;
  {
    std::lock_guard<std::mutex> lock(socketMutex_);
    socket_ = -1;
  }
  process_ = nullptr;
  {
    // Out of the registry before the memory goes: a DBPROCESS that another thread opens next may
    // get the same address, and its texts must not land here.
    std::lock_guard<std::mutex> lock(g_registryMutex);
    g_stores.erase(process);
  }
  CurrentStore current(store_.get());
  dbclose(process);
}

namespace {

/**
 * Whether the reply that is arriving on `socket` comes through TLS: a TLS record starts with its
 * content type (0x14 to 0x17), a clear TDS reply with its packet type 0x04. The first byte is only
 * looked at, not taken. Unknown (no byte in time, a closed line) counts as encrypted: FreeTDS
 * then meets the failure itself.
 */
bool replyIsEncrypted(int socket, int timeLimitSeconds) {
  if (socket < 0) return true;
  pollfd waiting{socket, POLLIN, 0};
  if (poll(&waiting, 1, timeLimitSeconds * 1000) != 1) return true;
  unsigned char first = 0;
  if (recv(socket, &first, 1, MSG_PEEK) != 1) return true;
  return first != 0x04;
}

}  // namespace

LoginOutcome Connection::login(const LoginOptions& o) {
  ensureInit();
  close();
  {
    std::lock_guard<std::mutex> lock(socketMutex_);
    if (cancelled_) return LoginOutcome{"failed", "cancelled", "", 0, 0, 0};
  }
  CurrentStore current(store_.get());
  store_->beginLogin();
  struct EndLogin {
    Store& store;
    ~EndLogin() { store.endLogin(); }
  } endLogin{*store_};

  installProcessWide();
  dbsetlogintime(o.timeLimitSeconds < 0 ? 0 : o.timeLimitSeconds);
  LOGINREC* login = dblogin();
  if (login == nullptr) return loginFailure(*store_, "dblogin failed");
  std::string server = o.host + ":" + std::to_string(o.port);
  DBPROCESS* process = nullptr;
  bool named = dbsetlname(login, o.user.c_str(), DBSETUSER) == SUCCEED &&
               dbsetlname(login, o.password.c_str(), DBSETPWD) == SUCCEED;
  if (named) {
    // The login record beats FreeTDS's configuration files and its defaults (an older TDS
    // version, ISO-8859-1 as the client character set).
    dbsetlversion(login, DBVERSION_74);
    dbsetlname(login, "UTF-8", DBSETCHARSET);
    dbsetlbool(login, 1, DBSETBCP);
    // The database travels in the login record: no USE of its own, and a login into a database
    // that the server refuses fails.
    if (!o.database.empty()) named = dbsetlname(login, o.database.c_str(), DBSETDBNAME) == SUCCEED;
  }
  if (named) process = tdsdbopen(login, server.c_str(), 0);
  dbloginfree(login);
  if (!named) return loginFailure(*store_, "dbsetlname failed");
  if (process == nullptr) return loginFailure(*store_, "dbopen failed");

  {
    std::lock_guard<std::mutex> lock(g_registryMutex);
    g_stores[process] = store_;
  }
  process_ = process;
  {
    std::lock_guard<std::mutex> lock(socketMutex_);
    socket_ = dbiordesc(process);
    if (cancelled_ && socket_ >= 0) shutdown(socket_, SHUT_RDWR);
  }
  // Set again now that this DBPROCESS exists, so that it holds for it too.
  dbsettime(kStatementTimeLimitSeconds);
  Steps steps{*this, process};
  try {
    if (dbcmd(process, "SET TEXTSIZE 2147483647") == SUCCEED && dbsqlsend(process) == SUCCEED) {
      // A server (or someone on the way) that agreed to encrypt the login alone leaves the line
      // clear after it; the reply to this first batch shows it before anything else is sent.
      if (o.encryptedLine && !replyIsEncrypted(socket_, kStatementTimeLimitSeconds)) {
        close();
        return LoginOutcome{"line-clear", "The server encrypted the login alone; the line is clear after it", "", 0, 0, 0};
      }
      if (dbsqlok(process) == SUCCEED) {
        Result dropped;
        steps.resultLoop(dropped);
      }
    }
  } catch (const StepFailure&) {
    // judged below by the state of the line
  }
  // A line that died (or timed out) during the text size is a failed login.
  if (dbdead(process)) {
    LoginOutcome out = loginFailure(*store_, "the line dropped after the login");
    close();
    return out;
  }
  store_->clear();
  LoginOutcome ok;
  ok.code = "ok";
  return ok;
}

StatementOutcome Connection::execute(const std::string& sql, const std::vector<Param>& params) {
  StatementOutcome out;
  auto* process = static_cast<DBPROCESS*>(process_);
  if (process == nullptr) {
    out.status = StatementOutcome::Status::NotConnected;
    return out;
  }
  CurrentStore current(store_.get());
  // A failure is told by what arrived during its own statement, not by an earlier notice such as
  // "Changed database context".
  store_->clear();
  Steps steps{*this, process};
  try {
    struct Encoded {
      std::string name;
      const char* declared;
      int type;
      const BYTE* data;
      DBINT length;
      int32_t int4;
      int64_t int8;
      double float8;
    };
    std::vector<Encoded> encoded(params.size());
    std::string declaration;
    for (size_t i = 0; i < params.size(); i++) {
      Encoded& e = encoded[i];
      e.name = paramName(params[i].name);
      paramBytes(params[i], &e.declared, &e.type, &e.data, &e.length, &e.int4, &e.int8, &e.float8);
      if (i > 0) declaration += ", ";
      declaration += e.name + " " + e.declared;
    }
    if (dbrpcinit(process, "sp_executesql", 0) != SUCCEED) steps.pendingFailed("dbrpcinit failed");
    auto textParam = [&](const char* name, const std::string& value, const char* fixed) {
      BYTE* data = value.empty() ? nullptr : reinterpret_cast<BYTE*>(const_cast<char*>(value.data()));
      if (dbrpcparam(process, name, 0, SYBNTEXT, -1, static_cast<DBINT>(value.size()), data) != SUCCEED) {
        steps.pendingFailed(fixed);
      }
    };
    textParam("@stmt", sql, "dbrpcparam @stmt failed");
    textParam("@params", declaration, "dbrpcparam @params failed");
    for (Encoded& e : encoded) {
      if (dbrpcparam(process, e.name.c_str(), 0, e.type, -1, e.length, const_cast<BYTE*>(e.data)) != SUCCEED) {
        steps.pendingFailed("dbrpcparam failed");
      }
    }
    // A failed send leaves a half-built call in the DBPROCESS that spoils every later one.
    if (dbrpcsend(process) != SUCCEED) steps.failed("dbrpcsend failed", true);
    if (dbsqlok(process) != SUCCEED) steps.failed("dbsqlok failed");
    steps.resultLoop(out.result);
    return out;
  } catch (StepFailure& failure) {
    out.status = StatementOutcome::Status::Failed;
    out.text = std::move(failure.text);
    out.closed = failure.closed;
    // A dead line (or a spoiled call) is closed, so the next statement logs in afresh.
    if (failure.closed) close();
    out.result = Result{};
    return out;
  }
}

// ---------------------------------------------------------------------------------------------
// The worker thread.

Worker::Worker() : state_(std::make_shared<State>()) {
  std::thread([state = state_] {
    for (;;) {
      Task task;
      {
        std::unique_lock<std::mutex> lock(state->mutex);
        state->wake.wait(lock, [&] { return state->stopping || !state->tasks.empty(); });
        if (state->tasks.empty()) break;
        task = std::move(state->tasks.front());
        state->tasks.pop_front();
      }
      try {
        task(state->connection);
      } catch (...) {
        // a task reports its own outcome; nothing may end the thread early
      }
    }
    state->connection.close();
  }).detach();
}

Worker::~Worker() { shutdown(false); }

bool Worker::post(Task task) {
  {
    std::lock_guard<std::mutex> lock(state_->mutex);
    if (state_->stopping) return false;
    state_->tasks.push_back(std::move(task));
  }
  state_->wake.notify_one();
  return true;
}

void Worker::shutdown(bool cancelRunning) {
  {
    std::lock_guard<std::mutex> lock(state_->mutex);
    state_->stopping = true;
  }
  if (cancelRunning) state_->connection.cancel();
  state_->wake.notify_one();
}

}  // namespace kivo::db
