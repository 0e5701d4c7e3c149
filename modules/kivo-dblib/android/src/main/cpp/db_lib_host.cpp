// DB-Library (FreeTDS libsybdb) as a JSI host object.
//
// Every function runs synchronously on the JS thread with the argument order of the C function.
// Handles (LOGINREC*, DBPROCESS*, native memory) travel as BigInt, a NULL pointer as null. Texts
// are passed to C as UTF-8. The error and message handlers are JS functions; DB-Library calls them
// from inside a call that JS made, so they run on the JS thread as well, with the texts as
// ArrayBuffers (bytes up to the terminating zero, at most 4096) or null.
//
// The host only accepts handles it handed out itself and that are still open, so a stale or
// made-up handle gives a JS error instead of a crash in native code. It refuses calls made from
// inside a handler, and closes what it handed out when it is torn down with its runtime.

#include "db_lib_host.h"

#include <sybfront.h>
#include <sybdb.h>

#include <cmath>
#include <cstdint>
#include <cstdlib>
#include <cstring>
#include <exception>
#include <functional>
#include <limits>
#include <memory>
#include <optional>
#include <string>
#include <unordered_map>
#include <unordered_set>
#include <utility>
#include <vector>

namespace kivo {
namespace {

namespace jsi = facebook::jsi;

constexpr std::size_t kMaxHandlerText = 4096;

/// What one installed host object owns: the two JS handlers and the handles it gave out.
struct State {
  std::unique_ptr<jsi::Function> errorHandler;
  std::unique_ptr<jsi::Function> messageHandler;
  std::unordered_set<std::uintptr_t> logins;
  std::unordered_set<std::uintptr_t> processes;
  std::unordered_map<std::uintptr_t, std::size_t> blocks;

  State() = default;
  State(const State&) = delete;
  State& operator=(const State&) = delete;

  /// The host object goes away with its runtime (a JS reload in development): the connections and
  /// login records it handed out are closed and freed, so neither sockets nor memory are left.
  /// DB-Library may call the handlers while closing; with no host call in progress they answer
  /// without reaching JS. The handler functions belong to the runtime that is being torn down and
  /// are not touched: releasing them could reach into that runtime.
  ~State() {
    for (const auto process : processes) dbclose(reinterpret_cast<DBPROCESS*>(process));
    for (const auto login : logins) dbloginfree(reinterpret_cast<LOGINREC*>(login));
    for (const auto& block : blocks) std::free(reinterpret_cast<void*>(block.first));
    (void)errorHandler.release();
    (void)messageHandler.release();
  }
};

/// The host call in progress on this thread; the handlers reach JS through it.
struct ActiveCall {
  jsi::Runtime& runtime;
  State& state;
  ActiveCall* outer;
  /// A JS handler that threw: rethrown once the DB-Library call has returned, because an
  /// exception must not unwind through FreeTDS's C frames.
  std::exception_ptr pending;
};

thread_local ActiveCall* activeCall = nullptr;

class CallScope {
 public:
  CallScope(jsi::Runtime& runtime, State& state) : call_{runtime, state, activeCall, nullptr} {
    activeCall = &call_;
  }
  ~CallScope() { activeCall = call_.outer; }
  CallScope(const CallScope&) = delete;
  CallScope& operator=(const CallScope&) = delete;

  void rethrowPending() {
    if (call_.pending) std::rethrow_exception(std::exchange(call_.pending, nullptr));
  }

 private:
  ActiveCall call_;
};

/// A JS handler threw during the host call in progress: that call's own result will not reach JS.
bool handlerThrew() { return activeCall != nullptr && activeCall->pending != nullptr; }

// ---- values between JS and C -------------------------------------------------------------

[[noreturn]] void fail(jsi::Runtime& rt, const char* function, const std::string& what) {
  throw jsi::JSError(rt, std::string(function) + ": " + what);
}

const jsi::Value& argument(const jsi::Value* args, std::size_t count, std::size_t index) {
  static const jsi::Value undefinedValue;
  return index < count ? args[index] : undefinedValue;
}

std::string position(std::size_t index) { return "argument " + std::to_string(index + 1); }

/// A BigInt handle, or NULL for null/undefined when `nullable`.
std::uintptr_t addressArg(jsi::Runtime& rt, const char* function, const jsi::Value* args,
                          std::size_t count, std::size_t index, bool nullable) {
  const jsi::Value& value = argument(args, count, index);
  if (value.isNull() || value.isUndefined()) {
    if (nullable) return 0;
    fail(rt, function, position(index) + " must be a handle, not null");
  }
  if (!value.isBigInt()) fail(rt, function, position(index) + " must be a BigInt handle");
  jsi::BigInt big = value.getBigInt(rt);
  if (!big.isUint64(rt)) fail(rt, function, position(index) + " is not an address");
  const std::uint64_t address = big.getUint64(rt);
  if (address == 0 || address > std::numeric_limits<std::uintptr_t>::max()) {
    fail(rt, function, position(index) + " is not an address");
  }
  return static_cast<std::uintptr_t>(address);
}

/// An integral number within [low, high].
template <typename T>
T integerArg(jsi::Runtime& rt, const char* function, const jsi::Value* args, std::size_t count,
             std::size_t index, long long low = std::numeric_limits<T>::min(),
             long long high = std::numeric_limits<T>::max()) {
  const jsi::Value& value = argument(args, count, index);
  if (!value.isNumber()) fail(rt, function, position(index) + " must be a number");
  const double number = value.getNumber();
  if (!std::isfinite(number) || std::trunc(number) != number ||
      number < static_cast<double>(low) || number > static_cast<double>(high)) {
    fail(rt, function, position(index) + " is out of range");
  }
  return static_cast<T>(number);
}

/// A text as UTF-8; a zero character would silently cut it short in C, so it is refused.
std::string textArg(jsi::Runtime& rt, const char* function, const jsi::Value* args,
                    std::size_t count, std::size_t index) {
  const jsi::Value& value = argument(args, count, index);
  if (!value.isString()) fail(rt, function, position(index) + " must be a string");
  std::string text = value.getString(rt).utf8(rt);
  if (text.find('\0') != std::string::npos) {
    fail(rt, function, position(index) + " contains a zero character");
  }
  return text;
}

jsi::Function functionArg(jsi::Runtime& rt, const char* function, const jsi::Value* args,
                          std::size_t count, std::size_t index) {
  const jsi::Value& value = argument(args, count, index);
  if (value.isObject()) {
    jsi::Object object = value.getObject(rt);
    if (object.isFunction(rt)) return std::move(object).getFunction(rt);
  }
  fail(rt, function, position(index) + " must be a function");
}

/// The bytes of an ArrayBuffer or of a view on one (Uint8Array and the like).
std::pair<const std::uint8_t*, std::size_t> bytesArg(jsi::Runtime& rt, const char* function,
                                                     const jsi::Value* args, std::size_t count,
                                                     std::size_t index) {
  const jsi::Value& value = argument(args, count, index);
  if (!value.isObject()) fail(rt, function, position(index) + " must be bytes");
  jsi::Object object = value.getObject(rt);
  if (object.isArrayBuffer(rt)) {
    jsi::ArrayBuffer buffer = object.getArrayBuffer(rt);
    return {buffer.data(rt), buffer.size(rt)};
  }
  jsi::Value inner = object.getProperty(rt, "buffer");
  jsi::Value offset = object.getProperty(rt, "byteOffset");
  jsi::Value length = object.getProperty(rt, "byteLength");
  if (!inner.isObject() || !offset.isNumber() || !length.isNumber()) {
    fail(rt, function, position(index) + " must be bytes");
  }
  jsi::Object innerObject = inner.getObject(rt);
  if (!innerObject.isArrayBuffer(rt)) fail(rt, function, position(index) + " must be bytes");
  jsi::ArrayBuffer buffer = innerObject.getArrayBuffer(rt);
  const double start = offset.getNumber();
  const double size = length.getNumber();
  const double total = static_cast<double>(buffer.size(rt));
  if (start < 0 || size < 0 || std::trunc(start) != start || std::trunc(size) != size ||
      start + size > total) {
    fail(rt, function, position(index) + " is not a valid view");
  }
  return {buffer.data(rt) + static_cast<std::size_t>(start), static_cast<std::size_t>(size)};
}

jsi::Value handleValue(jsi::Runtime& rt, const void* pointer) {
  if (pointer == nullptr) return jsi::Value::null();
  return jsi::BigInt::fromUint64(rt, reinterpret_cast<std::uintptr_t>(pointer));
}

/// A copy of `length` bytes as a new ArrayBuffer (made by the runtime's own constructor, which
/// every JS engine has).
jsi::Value bytesValue(jsi::Runtime& rt, const void* data, std::size_t length) {
  jsi::Function constructor = rt.global().getPropertyAsFunction(rt, "ArrayBuffer");
  jsi::ArrayBuffer buffer = constructor.callAsConstructor(rt, static_cast<double>(length))
                                .getObject(rt)
                                .getArrayBuffer(rt);
  if (length > 0) std::memcpy(buffer.data(rt), data, length);
  return jsi::Value(rt, buffer);
}

/// A handler text: its bytes up to the terminating zero, at most 4096, or null.
jsi::Value handlerText(jsi::Runtime& rt, const char* text) {
  if (text == nullptr) return jsi::Value::null();
  const void* end = std::memchr(text, 0, kMaxHandlerText);
  const std::size_t length =
      end == nullptr ? kMaxHandlerText : static_cast<const char*>(end) - text;
  return bytesValue(rt, text, length);
}

// ---- the handlers DB-Library calls ------------------------------------------------------

/// Only these answers are passed on; INT_EXIT would make FreeTDS end the app's process.
int errorAnswer(const jsi::Value& result) {
  if (result.isNumber()) {
    const double answer = result.getNumber();
    if (answer == INT_CANCEL || answer == INT_CONTINUE || answer == INT_TIMEOUT) {
      return static_cast<int>(answer);
    }
  }
  return INT_CANCEL;
}

int onError(DBPROCESS* process, int severity, int dberr, int oserr, char* dberrstr,
            char* oserrstr) {
  ActiveCall* call = activeCall;
  if (call == nullptr || !call->state.errorHandler || call->pending) return INT_CANCEL;
  jsi::Runtime& rt = call->runtime;
  try {
    jsi::Value result = call->state.errorHandler->call(
        rt, handleValue(rt, process), severity, dberr, oserr, handlerText(rt, dberrstr),
        handlerText(rt, oserrstr));
    return errorAnswer(result);
  } catch (...) {
    call->pending = std::current_exception();
    return INT_CANCEL;
  }
}

int onMessage(DBPROCESS* process, DBINT msgno, int msgstate, int severity, char* msgtext,
              char* srvname, char* procname, int line) {
  ActiveCall* call = activeCall;
  if (call == nullptr || !call->state.messageHandler || call->pending) return 0;
  jsi::Runtime& rt = call->runtime;
  try {
    call->state.messageHandler->call(rt, handleValue(rt, process), static_cast<double>(msgno),
                                     msgstate, severity, handlerText(rt, msgtext),
                                     handlerText(rt, srvname), handlerText(rt, procname), line);
  } catch (...) {
    call->pending = std::current_exception();
  }
  return 0;
}

// ---- the functions -----------------------------------------------------------------------

/// One host function: the state, the runtime and the JS arguments.
struct Call {
  State& state;
  jsi::Runtime& rt;
  const char* name;
  const jsi::Value* args;
  std::size_t count;

  LOGINREC* login(std::size_t index) const {
    const std::uintptr_t address = addressArg(rt, name, args, count, index, false);
    if (state.logins.count(address) == 0) fail(rt, name, position(index) + " is not an open login record");
    return reinterpret_cast<LOGINREC*>(address);
  }

  DBPROCESS* process(std::size_t index) const {
    const std::uintptr_t address = addressArg(rt, name, args, count, index, false);
    if (state.processes.count(address) == 0) fail(rt, name, position(index) + " is not an open DBPROCESS");
    return reinterpret_cast<DBPROCESS*>(address);
  }

  /// Memory that C only reads: any address, or NULL.
  BYTE* source(std::size_t index) const {
    return reinterpret_cast<BYTE*>(addressArg(rt, name, args, count, index, true));
  }

  /// Memory that is written: a block from alloc() of at least `length` bytes.
  BYTE* block(std::size_t index, long long length) const {
    const std::uintptr_t address = addressArg(rt, name, args, count, index, false);
    auto found = state.blocks.find(address);
    if (found == state.blocks.end()) fail(rt, name, position(index) + " is not allocated memory");
    if (length < 0 || static_cast<unsigned long long>(length) > found->second) {
      fail(rt, name, "the length exceeds the allocated memory");
    }
    return reinterpret_cast<BYTE*>(address);
  }

  int integer(std::size_t index) const { return integerArg<int>(rt, name, args, count, index); }

  std::string text(std::size_t index) const { return textArg(rt, name, args, count, index); }
};

using Implementation = jsi::Value (*)(const Call&);

jsi::Value number(double value) { return jsi::Value(value); }

struct Entry {
  const char* name;
  unsigned int length;
  Implementation implementation;
};

const Entry kFunctions[] = {
    {"dbinit", 0, [](const Call&) { return number(dbinit()); }},
    {"dberrhandle", 1,
     [](const Call& c) {
       c.state.errorHandler = std::make_unique<jsi::Function>(functionArg(c.rt, c.name, c.args, c.count, 0));
       dberrhandle(onError);
       return jsi::Value::undefined();
     }},
    {"dbmsghandle", 1,
     [](const Call& c) {
       c.state.messageHandler = std::make_unique<jsi::Function>(functionArg(c.rt, c.name, c.args, c.count, 0));
       dbmsghandle(onMessage);
       return jsi::Value::undefined();
     }},
    {"dbsetlogintime", 1, [](const Call& c) { return number(dbsetlogintime(c.integer(0))); }},
    {"dbsettime", 1, [](const Call& c) { return number(dbsettime(c.integer(0))); }},
    {"dblogin", 0,
     [](const Call& c) {
       LOGINREC* login = dblogin();
       // A record that JS would never see (a handler threw) is freed at once.
       if (login != nullptr && handlerThrew()) {
         dbloginfree(login);
         login = nullptr;
       }
       if (login != nullptr) c.state.logins.insert(reinterpret_cast<std::uintptr_t>(login));
       return handleValue(c.rt, login);
     }},
    {"dbloginfree", 1,
     [](const Call& c) {
       LOGINREC* login = c.login(0);
       c.state.logins.erase(reinterpret_cast<std::uintptr_t>(login));
       dbloginfree(login);
       return jsi::Value::undefined();
     }},
    {"dbsetlname", 3,
     [](const Call& c) {
       LOGINREC* login = c.login(0);
       const std::string value = c.text(1);
       return number(dbsetlname(login, value.c_str(), c.integer(2)));
     }},
    {"dbsetlbool", 3,
     [](const Call& c) {
       LOGINREC* login = c.login(0);
       return number(dbsetlbool(login, c.integer(1), c.integer(2)));
     }},
    {"dbsetlversion", 2,
     [](const Call& c) {
       LOGINREC* login = c.login(0);
       return number(dbsetlversion(login, integerArg<BYTE>(c.rt, c.name, c.args, c.count, 1)));
     }},
    {"tdsdbopen", 3,
     [](const Call& c) {
       LOGINREC* login = c.login(0);
       const std::string server = c.text(1);
       DBPROCESS* process = tdsdbopen(login, server.c_str(), c.integer(2));
       // A handler threw while the login went through: JS gets the exception, not the handle,
       // so the connection is closed here instead of being left open and unreachable.
       if (process != nullptr && handlerThrew()) {
         dbclose(process);
         process = nullptr;
       }
       if (process != nullptr) c.state.processes.insert(reinterpret_cast<std::uintptr_t>(process));
       return handleValue(c.rt, process);
     }},
    {"dbcmd", 2,
     [](const Call& c) {
       DBPROCESS* process = c.process(0);
       const std::string text = c.text(1);
       return number(dbcmd(process, text.c_str()));
     }},
    {"dbsqlexec", 1, [](const Call& c) { return number(dbsqlexec(c.process(0))); }},
    {"dbrpcinit", 3,
     [](const Call& c) {
       DBPROCESS* process = c.process(0);
       const std::string name = c.text(1);
       const DBSMALLINT options = integerArg<DBSMALLINT>(c.rt, c.name, c.args, c.count, 2);
       return number(dbrpcinit(process, name.c_str(), options));
     }},
    {"dbrpcparam", 7,
     [](const Call& c) {
       DBPROCESS* process = c.process(0);
       const std::string name = c.text(1);
       const BYTE status = integerArg<BYTE>(c.rt, c.name, c.args, c.count, 2);
       const int type = c.integer(3);
       const DBINT maxlen = integerArg<DBINT>(c.rt, c.name, c.args, c.count, 4);
       const DBINT datalen = integerArg<DBINT>(c.rt, c.name, c.args, c.count, 5);
       BYTE* value = c.source(6);
       // DB-Library copies the name but keeps `value` until dbrpcsend: it must be a live block.
       if (value != nullptr) c.block(6, datalen < 0 ? 0 : datalen);
       return number(dbrpcparam(process, name.c_str(), status, type, maxlen, datalen, value));
     }},
    {"dbrpcsend", 1, [](const Call& c) { return number(dbrpcsend(c.process(0))); }},
    {"dbsqlok", 1, [](const Call& c) { return number(dbsqlok(c.process(0))); }},
    {"dbresults", 1, [](const Call& c) { return number(dbresults(c.process(0))); }},
    {"dbnumcols", 1, [](const Call& c) { return number(dbnumcols(c.process(0))); }},
    {"dbcolname", 2,
     [](const Call& c) {
       const char* name = dbcolname(c.process(0), c.integer(1));
       if (name == nullptr) return jsi::Value::null();
       return jsi::Value(c.rt, jsi::String::createFromUtf8(c.rt, std::string(name)));
     }},
    {"dbcoltype", 2, [](const Call& c) { return number(dbcoltype(c.process(0), c.integer(1))); }},
    {"dbnextrow", 1, [](const Call& c) { return number(dbnextrow(c.process(0))); }},
    {"dbdata", 2, [](const Call& c) { return handleValue(c.rt, dbdata(c.process(0), c.integer(1))); }},
    {"dbdatlen", 2, [](const Call& c) { return number(dbdatlen(c.process(0), c.integer(1))); }},
    {"dbcount", 1, [](const Call& c) { return number(dbcount(c.process(0))); }},
    {"dbconvert", 7,
     [](const Call& c) {
       DBPROCESS* process = c.process(0);
       const int srctype = c.integer(1);
       const BYTE* src = c.source(2);
       const DBINT srclen = integerArg<DBINT>(c.rt, c.name, c.args, c.count, 3);
       const int desttype = c.integer(4);
       const DBINT destlen = integerArg<DBINT>(c.rt, c.name, c.args, c.count, 6);
       BYTE* dest = c.block(5, destlen < 0 ? 0 : destlen);
       return number(dbconvert(process, srctype, src, srclen, desttype, dest, destlen));
     }},
    {"dbclose", 1,
     [](const Call& c) {
       DBPROCESS* process = c.process(0);
       c.state.processes.erase(reinterpret_cast<std::uintptr_t>(process));
       dbclose(process);
       return jsi::Value::undefined();
     }},
    {"dbdead", 1, [](const Call& c) { return jsi::Value(dbdead(c.process(0)) != 0); }},
    {"dbcancel", 1, [](const Call& c) { return number(dbcancel(c.process(0))); }},
    {"alloc", 1,
     [](const Call& c) {
       const int size = integerArg<int>(c.rt, c.name, c.args, c.count, 0, 0);
       void* memory = std::malloc(size > 0 ? static_cast<std::size_t>(size) : 1);
       if (memory == nullptr) fail(c.rt, c.name, "out of memory");
       c.state.blocks.emplace(reinterpret_cast<std::uintptr_t>(memory), static_cast<std::size_t>(size));
       return handleValue(c.rt, memory);
     }},
    {"free", 1,
     [](const Call& c) {
       BYTE* memory = c.block(0, 0);
       c.state.blocks.erase(reinterpret_cast<std::uintptr_t>(memory));
       std::free(memory);
       return jsi::Value::undefined();
     }},
    {"write", 2,
     [](const Call& c) {
       const auto bytes = bytesArg(c.rt, c.name, c.args, c.count, 1);
       BYTE* memory = c.block(0, static_cast<long long>(bytes.second));
       if (bytes.second > 0) std::memcpy(memory, bytes.first, bytes.second);
       return jsi::Value::undefined();
     }},
    {"read", 2,
     [](const Call& c) {
       const BYTE* memory = reinterpret_cast<const BYTE*>(addressArg(c.rt, c.name, c.args, c.count, 0, false));
       const int length = integerArg<int>(c.rt, c.name, c.args, c.count, 1, 0);
       auto found = c.state.blocks.find(reinterpret_cast<std::uintptr_t>(memory));
       if (found != c.state.blocks.end() && static_cast<std::size_t>(length) > found->second) {
         fail(c.rt, c.name, "the length exceeds the allocated memory");
       }
       return bytesValue(c.rt, memory, static_cast<std::size_t>(length));
     }},
};

class DbLibHost : public jsi::HostObject {
 public:
  DbLibHost() : state_(std::make_shared<State>()) {}

  jsi::Value get(jsi::Runtime& rt, const jsi::PropNameID& property) override {
    const std::string name = property.utf8(rt);
    for (const Entry& entry : kFunctions) {
      if (name != entry.name) continue;
      std::shared_ptr<State> state = state_;
      const Entry* found = &entry;
      return jsi::Function::createFromHostFunction(
          rt, property, found->length,
          [state, found](jsi::Runtime& runtime, const jsi::Value&, const jsi::Value* args,
                         std::size_t count) -> jsi::Value {
            // A handler runs inside a DB-Library call; a call from there (closing the DBPROCESS
            // that FreeTDS is working on, for one) would pull memory from under FreeTDS.
            if (activeCall != nullptr) {
              fail(runtime, found->name, "DB-Library cannot be called from inside an error or message handler");
            }
            CallScope scope(runtime, *state);
            jsi::Value result = found->implementation(Call{*state, runtime, found->name, args, count});
            scope.rethrowPending();
            return result;
          });
    }
    return jsi::Value::undefined();
  }

  std::vector<jsi::PropNameID> getPropertyNames(jsi::Runtime& rt) override {
    std::vector<jsi::PropNameID> names;
    for (const Entry& entry : kFunctions) names.push_back(jsi::PropNameID::forAscii(rt, entry.name));
    return names;
  }

 private:
  std::shared_ptr<State> state_;
};

}  // namespace

void installDbLibHost(jsi::Runtime& runtime) {
  jsi::Object host = jsi::Object::createFromHostObject(runtime, std::make_shared<DbLibHost>());
  runtime.global().setProperty(runtime, kDbLibGlobal, std::move(host));
}

}  // namespace kivo
