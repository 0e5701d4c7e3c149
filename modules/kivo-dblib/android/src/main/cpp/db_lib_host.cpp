// The DB-Library host object of the Android app: the core's connections (modules/kivo-dblib/core,
// the same files the Node addon is built from), each working on a thread of its own. A call
// returns a promise at once; the outcome comes back through React Native's CallInvoker, which
// runs it on the JS thread. No thread but the JS thread touches the runtime or a JS value.
#include "db_lib_host.h"

#include <sybfront.h>
#include <sybdb.h>

#include <cstdint>
#include <functional>
#include <memory>
#include <string>
#include <unordered_map>
#include <utility>
#include <vector>

#include "../../../../core/kivo_db.h"

namespace kivo {

namespace jsi = facebook::jsi;
using facebook::react::CallInvoker;

namespace {

// The DB-Library functions the core calls; the FreeTDS build script checks libsybdb.a for each.
struct LibraryFunction {
  const char* name;
  const void* address;
};
[[maybe_unused]] const LibraryFunction kLibraryFunctions[] = {
    {"dbinit", reinterpret_cast<const void*>(&dbinit)},
    {"dberrhandle", reinterpret_cast<const void*>(&dberrhandle)},
    {"dbmsghandle", reinterpret_cast<const void*>(&dbmsghandle)},
    {"dbsettime", reinterpret_cast<const void*>(&dbsettime)},
    {"dbsetlogintime", reinterpret_cast<const void*>(&dbsetlogintime)},
    {"dblogin", reinterpret_cast<const void*>(&dblogin)},
    {"dbloginfree", reinterpret_cast<const void*>(&dbloginfree)},
    {"dbsetlname", reinterpret_cast<const void*>(&dbsetlname)},
    {"dbsetlbool", reinterpret_cast<const void*>(&dbsetlbool)},
    {"dbsetlversion", reinterpret_cast<const void*>(&dbsetlversion)},
    {"tdsdbopen", reinterpret_cast<const void*>(&tdsdbopen)},
    {"dbiordesc", reinterpret_cast<const void*>(&dbiordesc)},
    {"dbcmd", reinterpret_cast<const void*>(&dbcmd)},
    {"dbsqlexec", reinterpret_cast<const void*>(&dbsqlexec)},
    {"dbrpcinit", reinterpret_cast<const void*>(&dbrpcinit)},
    {"dbrpcparam", reinterpret_cast<const void*>(&dbrpcparam)},
    {"dbrpcsend", reinterpret_cast<const void*>(&dbrpcsend)},
    {"dbsqlok", reinterpret_cast<const void*>(&dbsqlok)},
    {"dbresults", reinterpret_cast<const void*>(&dbresults)},
    {"dbnumcols", reinterpret_cast<const void*>(&dbnumcols)},
    {"dbcolname", reinterpret_cast<const void*>(&dbcolname)},
    {"dbcoltype", reinterpret_cast<const void*>(&dbcoltype)},
    {"dbnextrow", reinterpret_cast<const void*>(&dbnextrow)},
    {"dbdata", reinterpret_cast<const void*>(&dbdata)},
    {"dbdatlen", reinterpret_cast<const void*>(&dbdatlen)},
    {"dbcount", reinterpret_cast<const void*>(&dbcount)},
    {"dbconvert", reinterpret_cast<const void*>(&dbconvert)},
    {"dbclose", reinterpret_cast<const void*>(&dbclose)},
    {"dbdead", reinterpret_cast<const void*>(&dbdead)},
};

/// What a finished call hands the JS thread: it builds the promise's value there.
using Build = std::function<jsi::Value(jsi::Runtime&)>;

/// The host's JS-thread state. Workers reach it only through a weak pointer captured in the
/// callbacks they hand the CallInvoker; it goes with the host object.
struct State {
  struct Pending {
    jsi::Function resolve;
    jsi::Function reject;
  };
  std::unordered_map<uint64_t, Pending> pending;
  uint64_t nextCall = 1;
  std::unordered_map<uint32_t, std::unique_ptr<db::Worker>> workers;
  uint32_t nextConnection = 1;
};

jsi::Value textValue(jsi::Runtime& rt, const std::string& text) {
  return jsi::String::createFromUtf8(rt, reinterpret_cast<const uint8_t*>(text.data()), text.size());
}

class Bytes : public jsi::MutableBuffer {
 public:
  explicit Bytes(std::string bytes) : bytes_(std::move(bytes)) {}
  size_t size() const override { return bytes_.size(); }
  uint8_t* data() override { return reinterpret_cast<uint8_t*>(bytes_.data()); }

 private:
  std::string bytes_;
};

jsi::Value jsValue(jsi::Runtime& rt, const db::Value& v) {
  switch (v.kind) {
    case db::ValueKind::Null:
      return jsi::Value::null();
    case db::ValueKind::Bool:
      return jsi::Value(v.boolean);
    case db::ValueKind::Int:
      return jsi::BigInt::fromInt64(rt, v.integer);
    case db::ValueKind::Float:
      return jsi::Value(v.number);
    case db::ValueKind::Text:
      return textValue(rt, v.text);
    case db::ValueKind::Text16:
      return jsi::String::createFromUtf16(rt, v.text16);
    case db::ValueKind::Bytes: {
      jsi::ArrayBuffer buffer(rt, std::make_shared<Bytes>(v.text));
      return rt.global().getPropertyAsFunction(rt, "Uint8Array").callAsConstructor(rt, buffer);
    }
  }
  return jsi::Value::null();
}

jsi::Value loginValue(jsi::Runtime& rt, const db::LoginOutcome& o) {
  jsi::Object out(rt);
  out.setProperty(rt, "code", textValue(rt, o.code));
  out.setProperty(rt, "text", textValue(rt, o.text));
  out.setProperty(rt, "serverMessage", textValue(rt, o.serverMessage));
  out.setProperty(rt, "msgno", static_cast<double>(o.msgno));
  out.setProperty(rt, "dberr", o.dberr);
  out.setProperty(rt, "oserr", o.oserr);
  return out;
}

jsi::Value statementValue(jsi::Runtime& rt, const db::StatementOutcome& o) {
  jsi::Object out(rt);
  if (o.status == db::StatementOutcome::Status::NotConnected) {
    out.setProperty(rt, "status", "not-connected");
    return out;
  }
  if (o.status == db::StatementOutcome::Status::Failed) {
    out.setProperty(rt, "status", "failed");
    out.setProperty(rt, "text", textValue(rt, o.text));
    out.setProperty(rt, "closed", o.closed);
    return out;
  }
  const db::Result& r = o.result;
  jsi::Array columns(rt, r.columns.size());
  for (size_t i = 0; i < r.columns.size(); i++) columns.setValueAtIndex(rt, i, textValue(rt, r.columns[i]));
  jsi::Array rows(rt, r.rows.size());
  for (size_t i = 0; i < r.rows.size(); i++) {
    const auto& values = r.rows[i];
    jsi::Array row(rt, values.size());
    for (size_t k = 0; k < values.size(); k++) row.setValueAtIndex(rt, k, jsValue(rt, values[k]));
    rows.setValueAtIndex(rt, i, row);
  }
  out.setProperty(rt, "status", "ok");
  out.setProperty(rt, "columns", columns);
  out.setProperty(rt, "rows", rows);
  out.setProperty(rt, "affected", static_cast<double>(r.affected));
  if (r.error) out.setProperty(rt, "error", textValue(rt, *r.error));
  return out;
}

std::string stringArg(jsi::Runtime& rt, const jsi::Value* args, size_t count, size_t i) {
  if (i >= count || !args[i].isString()) throw jsi::JSError(rt, "argument " + std::to_string(i) + " must be a text");
  return args[i].getString(rt).utf8(rt);
}

int intArg(jsi::Runtime& rt, const jsi::Value* args, size_t count, size_t i) {
  if (i >= count || !args[i].isNumber()) throw jsi::JSError(rt, "argument " + std::to_string(i) + " must be a number");
  double x = args[i].getNumber();
  if (x != static_cast<double>(static_cast<int>(x))) {
    throw jsi::JSError(rt, "argument " + std::to_string(i) + " must be an integer");
  }
  return static_cast<int>(x);
}

class DbLibHost : public jsi::HostObject {
 public:
  explicit DbLibHost(std::shared_ptr<CallInvoker> jsInvoker)
      : jsInvoker_(std::move(jsInvoker)), state_(std::make_shared<State>()) {}

  // Goes with the runtime (or a reload): statements still running are cut, each worker closes
  // its DBPROCESS and ends; outcomes that arrive later find no state and are dropped.
  ~DbLibHost() override {
    for (auto& entry : state_->workers) entry.second->shutdown(true);
  }

  jsi::Value get(jsi::Runtime& rt, const jsi::PropNameID& name) override {
    std::string n = name.utf8(rt);
    if (n == "open") return function(rt, n, 0, &DbLibHost::open);
    if (n == "login") return function(rt, n, 8, &DbLibHost::login);
    if (n == "execute") return function(rt, n, 4, &DbLibHost::execute);
    if (n == "close") return function(rt, n, 1, &DbLibHost::close);
    if (n == "cancel") return function(rt, n, 1, &DbLibHost::cancel);
    if (n == "useConfigFile") return function(rt, n, 1, &DbLibHost::useConfigFile);
    return jsi::Value::undefined();
  }

  std::vector<jsi::PropNameID> getPropertyNames(jsi::Runtime& rt) override {
    return jsi::PropNameID::names(rt, "open", "login", "execute", "close", "cancel", "useConfigFile");
  }

 private:
  using Method = jsi::Value (DbLibHost::*)(jsi::Runtime&, const jsi::Value*, size_t);

  jsi::Value function(jsi::Runtime& rt, const std::string& name, unsigned arity, Method method) {
    return jsi::Function::createFromHostFunction(
        rt, jsi::PropNameID::forUtf8(rt, name), arity,
        [this, state = std::weak_ptr<State>(state_), method](jsi::Runtime& rt, const jsi::Value&, const jsi::Value* args,
                                                               size_t count) -> jsi::Value {
          if (state.expired()) throw jsi::JSError(rt, "DB-Library is gone with its runtime");
          return (this->*method)(rt, args, count);
        });
  }

  /// The worker of the connection number in args[0]; a number not handed out is a JS error.
  db::Worker& workerArg(jsi::Runtime& rt, const jsi::Value* args, size_t count, uint32_t* id) {
    if (count < 1 || !args[0].isNumber()) throw jsi::JSError(rt, "a connection number is expected");
    double x = args[0].getNumber();
    auto found = x >= 0 && x <= UINT32_MAX ? state_->workers.find(static_cast<uint32_t>(x)) : state_->workers.end();
    if (found == state_->workers.end() || static_cast<double>(found->first) != x) {
      throw jsi::JSError(rt, "unknown or closed connection");
    }
    *id = found->first;
    return *found->second;
  }

  /// A promise for `work`, run on the worker; its outcome is made a JS value on the JS thread.
  template <typename Outcome>
  jsi::Value schedule(jsi::Runtime& rt, db::Worker& worker, std::function<Outcome(db::Connection&)> work,
                      std::function<jsi::Value(jsi::Runtime&, const Outcome&)> build) {
    uint64_t call = state_->nextCall++;
    auto executor = jsi::Function::createFromHostFunction(
        rt, jsi::PropNameID::forAscii(rt, "executor"), 2,
        [state = std::weak_ptr<State>(state_), call](jsi::Runtime& rt, const jsi::Value&, const jsi::Value* args,
                                                     size_t) -> jsi::Value {
          if (auto s = state.lock()) {
            s->pending.emplace(call, State::Pending{args[0].getObject(rt).getFunction(rt),
                                                    args[1].getObject(rt).getFunction(rt)});
          }
          return jsi::Value::undefined();
        });
    jsi::Value promise = rt.global().getPropertyAsFunction(rt, "Promise").callAsConstructor(rt, executor);
    std::weak_ptr<CallInvoker> invoker = jsInvoker_;
    std::weak_ptr<State> state = state_;
    bool posted = worker.post([invoker, state, call, work = std::move(work), build = std::move(build)](db::Connection& c) {
      auto outcome = std::make_shared<Outcome>(work(c));
      auto js = invoker.lock();
      if (!js) return;
      js->invokeAsync([state, call, outcome, build](jsi::Runtime& rt) {
        auto s = state.lock();
        if (!s) return;
        auto found = s->pending.find(call);
        if (found == s->pending.end()) return;
        State::Pending pending = std::move(found->second);
        s->pending.erase(found);
        try {
          jsi::Value value = build(rt, *outcome);
          pending.resolve.call(rt, value);
        } catch (const jsi::JSError& error) {
          pending.reject.call(rt, error.value());
        } catch (const std::exception& error) {
          pending.reject.call(rt, jsi::String::createFromUtf8(rt, error.what()));
        }
      });
    });
    if (!posted) {
      auto found = state_->pending.find(call);
      if (found != state_->pending.end()) {
        State::Pending pending = std::move(found->second);
        state_->pending.erase(found);
        pending.reject.call(rt, jsi::String::createFromAscii(rt, "the connection is closed"));
      }
    }
    return promise;
  }

  jsi::Value open(jsi::Runtime&, const jsi::Value*, size_t) {
    uint32_t id = state_->nextConnection++;
    state_->workers.emplace(id, std::make_unique<db::Worker>());
    return jsi::Value(static_cast<double>(id));
  }

  // login(id, host, port, user, password, database, timeLimitSeconds, encryptedLine)
  jsi::Value login(jsi::Runtime& rt, const jsi::Value* args, size_t count) {
    uint32_t id;
    db::Worker& worker = workerArg(rt, args, count, &id);
    db::LoginOptions o;
    o.host = stringArg(rt, args, count, 1);
    o.port = intArg(rt, args, count, 2);
    o.user = stringArg(rt, args, count, 3);
    o.password = stringArg(rt, args, count, 4);
    o.database = stringArg(rt, args, count, 5);
    o.timeLimitSeconds = intArg(rt, args, count, 6);
    if (count <= 7 || !args[7].isBool()) throw jsi::JSError(rt, "argument 7 must be a boolean");
    o.encryptedLine = args[7].getBool();
    return schedule<db::LoginOutcome>(
        rt, worker, [o](db::Connection& c) { return c.login(o); }, loginValue);
  }

  // execute(id, sql, names, values)
  jsi::Value execute(jsi::Runtime& rt, const jsi::Value* args, size_t count) {
    uint32_t id;
    db::Worker& worker = workerArg(rt, args, count, &id);
    std::string sql = stringArg(rt, args, count, 1);
    if (count < 4 || !args[2].isObject() || !args[3].isObject() || !args[2].getObject(rt).isArray(rt) ||
        !args[3].getObject(rt).isArray(rt)) {
      throw jsi::JSError(rt, "execute(id, sql, names, values)");
    }
    jsi::Array names = args[2].getObject(rt).getArray(rt);
    jsi::Array values = args[3].getObject(rt).getArray(rt);
    size_t n = names.size(rt);
    if (values.size(rt) != n) throw jsi::JSError(rt, "as many names as values are expected");
    std::vector<db::Param> params(n);
    for (size_t i = 0; i < n; i++) {
      db::Param& p = params[i];
      jsi::Value name = names.getValueAtIndex(rt, i);
      jsi::Value value = values.getValueAtIndex(rt, i);
      if (!name.isString()) throw jsi::JSError(rt, "a parameter name must be a text");
      p.name = name.getString(rt).utf8(rt);
      if (value.isNull() || value.isUndefined()) {
        p.kind = db::ParamKind::Null;
      } else if (value.isBigInt()) {
        p.kind = db::ParamKind::Int;
        p.integer = value.getBigInt(rt).getInt64(rt);  // wrapped to 64 bits, as the Node addon does
      } else if (value.isNumber()) {
        p.kind = db::ParamKind::Float;
        p.number = value.getNumber();
      } else if (value.isString()) {
        p.kind = db::ParamKind::Text;
        p.text = value.getString(rt).utf8(rt);
      } else {
        throw jsi::JSError(rt, "a parameter is null, a bigint, a number or a text");
      }
    }
    return schedule<db::StatementOutcome>(
        rt, worker,
        [sql = std::move(sql), params = std::move(params)](db::Connection& c) { return c.execute(sql, params); },
        statementValue);
  }

  // close(id): closes the DBPROCESS after the connection's queued work; the number is then unknown.
  jsi::Value close(jsi::Runtime& rt, const jsi::Value* args, size_t count) {
    uint32_t id;
    db::Worker& worker = workerArg(rt, args, count, &id);
    jsi::Value promise = schedule<bool>(
        rt, worker,
        [](db::Connection& c) {
          c.close();
          return true;
        },
        [](jsi::Runtime&, const bool&) { return jsi::Value::undefined(); });
    worker.shutdown(false);
    state_->workers.erase(id);
    return promise;
  }

  // cancel(id): cuts the statement that runs (its line is shut down) and closes the connection.
  jsi::Value cancel(jsi::Runtime& rt, const jsi::Value* args, size_t count) {
    uint32_t id;
    db::Worker& worker = workerArg(rt, args, count, &id);
    worker.shutdown(true);
    state_->workers.erase(id);
    return jsi::Value::undefined();
  }

  jsi::Value useConfigFile(jsi::Runtime& rt, const jsi::Value* args, size_t count) {
    db::useConfigFile(stringArg(rt, args, count, 0));
    return jsi::Value::undefined();
  }

  std::shared_ptr<CallInvoker> jsInvoker_;
  std::shared_ptr<State> state_;
};

}  // namespace

void installDbLibHost(jsi::Runtime& runtime, std::shared_ptr<CallInvoker> jsInvoker) {
  if (!jsInvoker) throw jsi::JSError(runtime, "no CallInvoker for the JavaScript thread");
  auto host = std::make_shared<DbLibHost>(std::move(jsInvoker));
  runtime.global().setProperty(runtime, kDbLibGlobal, jsi::Object::createFromHostObject(runtime, host));
}

}  // namespace kivo
