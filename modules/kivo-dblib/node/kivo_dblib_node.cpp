// Node-API glue of the DB-Library core: each connection's work runs on the core's worker thread,
// and its outcome comes back to the JavaScript thread through a thread-safe function that
// resolves the call's promise. Connections are numbered; a number this addon did not hand out
// (or one already closed) is a JS error.
#include <node_api.h>

#include <cstring>
#include <functional>
#include <memory>
#include <mutex>
#include <string>
#include <unordered_map>
#include <vector>

#include "../core/kivo_db.h"
#include "../core/kivo_text.h"

namespace {

using kivo::db::LoginOptions;
using kivo::db::LoginOutcome;
using kivo::db::Param;
using kivo::db::ParamKind;
using kivo::db::StatementOutcome;
using kivo::db::Value;
using kivo::db::ValueKind;
using kivo::db::Worker;

/// The way back to the JavaScript thread; closed when the environment goes away.
struct Delivery {
  std::mutex mutex;
  napi_threadsafe_function function = nullptr;
  bool open = true;
};

struct Completion {
  napi_deferred deferred;
  std::function<napi_value(napi_env)> build;
};

struct Instance {
  std::shared_ptr<Delivery> delivery = std::make_shared<Delivery>();
  std::unordered_map<uint32_t, std::unique_ptr<Worker>> workers;
  uint32_t next = 1;
  uint32_t pending = 0;
};

#define CHECK(call)                                  \
  do {                                               \
    if ((call) != napi_ok) return nullptr;           \
  } while (0)

napi_value throwError(napi_env env, const char* message) {
  napi_throw_error(env, nullptr, message);
  return nullptr;
}

napi_value throwType(napi_env env, const char* message) {
  napi_throw_type_error(env, nullptr, message);
  return nullptr;
}

bool stringArg(napi_env env, napi_value value, std::string* out) {
  size_t length = 0;
  if (napi_get_value_string_utf8(env, value, nullptr, 0, &length) != napi_ok) return false;
  out->resize(length);
  size_t written = 0;
  if (napi_get_value_string_utf8(env, value, out->data(), length + 1, &written) != napi_ok) return false;
  out->resize(written);
  return true;
}

bool intArg(napi_env env, napi_value value, int32_t* out) {
  return napi_get_value_int32(env, value, out) == napi_ok;
}

Instance* instanceOf(napi_env env) {
  void* data = nullptr;
  napi_get_instance_data(env, &data);
  return static_cast<Instance*>(data);
}

/// The worker of connection number `value`, or null after throwing.
Worker* workerArg(napi_env env, Instance* instance, napi_value value, uint32_t* id) {
  napi_valuetype type;
  if (napi_typeof(env, value, &type) != napi_ok || type != napi_number ||
      napi_get_value_uint32(env, value, id) != napi_ok) {
    throwType(env, "a connection number is expected");
    return nullptr;
  }
  auto found = instance->workers.find(*id);
  if (found == instance->workers.end()) {
    throwError(env, "unknown or closed connection");
    return nullptr;
  }
  return found->second.get();
}

void deliver(napi_env env, napi_value, void* context, void* data) {
  auto* completion = static_cast<Completion*>(data);
  if (env != nullptr) {
    auto* instance = static_cast<Instance*>(context);
    napi_value value = completion->build(env);
    bool pending = false;
    napi_is_exception_pending(env, &pending);
    if (pending || value == nullptr) {
      napi_value error = nullptr;
      if (pending) napi_get_and_clear_last_exception(env, &error);
      if (error == nullptr) {
        napi_value text;
        napi_create_string_utf8(env, "the outcome could not be handed over", NAPI_AUTO_LENGTH, &text);
        napi_create_error(env, nullptr, text, &error);
      }
      napi_reject_deferred(env, completion->deferred, error);
    } else {
      napi_resolve_deferred(env, completion->deferred, value);
    }
    if (--instance->pending == 0) {
      std::lock_guard<std::mutex> lock(instance->delivery->mutex);
      if (instance->delivery->open) napi_unref_threadsafe_function(env, instance->delivery->function);
    }
  }
  delete completion;
}

void deliveryFinalized(napi_env, void* data, void*) {
  auto* delivery = static_cast<std::shared_ptr<Delivery>*>(data);
  {
    std::lock_guard<std::mutex> lock((*delivery)->mutex);
    (*delivery)->open = false;
    (*delivery)->function = nullptr;
  }
  delete delivery;
}

/// Runs `work` on the worker; its outcome is turned into a JS value by `build` on the JS thread.
template <typename Outcome>
napi_value schedule(napi_env env, Instance* instance, Worker* worker,
                    std::function<Outcome(kivo::db::Connection&)> work,
                    std::function<napi_value(napi_env, Outcome&)> build) {
  napi_deferred deferred;
  napi_value promise;
  CHECK(napi_create_promise(env, &deferred, &promise));
  auto delivery = instance->delivery;
  bool posted = worker->post([delivery, deferred, work = std::move(work), build = std::move(build)](
                                 kivo::db::Connection& connection) {
    auto outcome = std::make_shared<Outcome>(work(connection));
    auto* completion = new Completion{deferred, [outcome, build](napi_env env) { return build(env, *outcome); }};
    std::lock_guard<std::mutex> lock(delivery->mutex);
    if (!delivery->open ||
        napi_call_threadsafe_function(delivery->function, completion, napi_tsfn_nonblocking) != napi_ok) {
      delete completion;  // the environment is gone: nobody waits for it
    }
  });
  if (!posted) {
    napi_value text, error;
    napi_create_string_utf8(env, "the connection is closed", NAPI_AUTO_LENGTH, &text);
    napi_create_error(env, nullptr, text, &error);
    napi_reject_deferred(env, deferred, error);
    return promise;
  }
  if (instance->pending++ == 0) napi_ref_threadsafe_function(env, instance->delivery->function);
  return promise;
}

napi_value jsString(napi_env env, const std::string& text) {
  napi_value value;
  CHECK(napi_create_string_utf8(env, text.data(), text.size(), &value));
  return value;
}

napi_value jsValue(napi_env env, const Value& v) {
  napi_value out = nullptr;
  switch (v.kind) {
    case ValueKind::Null:
      napi_get_null(env, &out);
      break;
    case ValueKind::Bool:
      napi_get_boolean(env, v.boolean, &out);
      break;
    case ValueKind::Int:
      napi_create_bigint_int64(env, v.integer, &out);
      break;
    case ValueKind::Float:
      napi_create_double(env, v.number, &out);
      break;
    case ValueKind::Text:
      napi_create_string_utf8(env, v.text.data(), v.text.size(), &out);
      break;
    case ValueKind::Text16:
      napi_create_string_utf16(env, v.text16.data(), v.text16.size(), &out);
      break;
    case ValueKind::Bytes: {
      void* data = nullptr;
      napi_value buffer;
      if (napi_create_arraybuffer(env, v.text.size(), &data, &buffer) != napi_ok) return nullptr;
      if (!v.text.empty()) std::memcpy(data, v.text.data(), v.text.size());
      napi_create_typedarray(env, napi_uint8_array, v.text.size(), buffer, 0, &out);
      break;
    }
  }
  return out;
}

void set(napi_env env, napi_value object, const char* name, napi_value value) {
  if (value != nullptr) napi_set_named_property(env, object, name, value);
}

napi_value loginOutcome(napi_env env, LoginOutcome& o) {
  napi_value out, number;
  CHECK(napi_create_object(env, &out));
  set(env, out, "code", jsString(env, o.code));
  set(env, out, "text", jsString(env, o.text));
  set(env, out, "serverMessage", jsString(env, o.serverMessage));
  napi_create_int64(env, o.msgno, &number);
  set(env, out, "msgno", number);
  napi_create_int32(env, o.dberr, &number);
  set(env, out, "dberr", number);
  napi_create_int32(env, o.oserr, &number);
  set(env, out, "oserr", number);
  return out;
}

napi_value statementOutcome(napi_env env, StatementOutcome& o) {
  napi_value out;
  CHECK(napi_create_object(env, &out));
  if (o.status == StatementOutcome::Status::NotConnected) {
    set(env, out, "status", jsString(env, "not-connected"));
    return out;
  }
  if (o.status == StatementOutcome::Status::Failed) {
    napi_value closed;
    set(env, out, "status", jsString(env, "failed"));
    set(env, out, "text", jsString(env, o.text));
    napi_get_boolean(env, o.closed, &closed);
    set(env, out, "closed", closed);
    return out;
  }
  const auto& r = o.result;
  set(env, out, "status", jsString(env, "ok"));
  napi_value columns, rows, affected;
  CHECK(napi_create_array_with_length(env, r.columns.size(), &columns));
  for (size_t i = 0; i < r.columns.size(); i++) {
    CHECK(napi_set_element(env, columns, static_cast<uint32_t>(i), jsString(env, r.columns[i])));
  }
  CHECK(napi_create_array_with_length(env, r.rows.size(), &rows));
  for (size_t i = 0; i < r.rows.size(); i++) {
    const auto& values = r.rows[i];
    napi_value row;
    CHECK(napi_create_array_with_length(env, values.size(), &row));
    for (size_t k = 0; k < values.size(); k++) {
      napi_value value = jsValue(env, values[k]);
      if (value == nullptr) return nullptr;
      CHECK(napi_set_element(env, row, static_cast<uint32_t>(k), value));
    }
    CHECK(napi_set_element(env, rows, static_cast<uint32_t>(i), row));
  }
  napi_create_int64(env, r.affected, &affected);
  set(env, out, "columns", columns);
  set(env, out, "rows", rows);
  set(env, out, "affected", affected);
  if (r.error) set(env, out, "error", jsString(env, *r.error));
  return out;
}

template <size_t N>
bool args(napi_env env, napi_callback_info info, napi_value (&argv)[N], size_t required) {
  size_t argc = N;
  if (napi_get_cb_info(env, info, &argc, argv, nullptr, nullptr) != napi_ok) return false;
  if (argc < required) {
    throwType(env, "too few arguments");
    return false;
  }
  return true;
}

napi_value Open(napi_env env, napi_callback_info) {
  Instance* instance = instanceOf(env);
  uint32_t id = instance->next++;
  instance->workers.emplace(id, std::make_unique<Worker>());
  napi_value out;
  CHECK(napi_create_uint32(env, id, &out));
  return out;
}

// login(id, host, port, user, password, database, timeLimitSeconds, encryptedLine)
napi_value Login(napi_env env, napi_callback_info info) {
  napi_value argv[8];
  if (!args(env, info, argv, 8)) return nullptr;
  Instance* instance = instanceOf(env);
  uint32_t id;
  Worker* worker = workerArg(env, instance, argv[0], &id);
  if (worker == nullptr) return nullptr;
  LoginOptions o;
  if (!stringArg(env, argv[1], &o.host) || !intArg(env, argv[2], &o.port) || !stringArg(env, argv[3], &o.user) ||
      !stringArg(env, argv[4], &o.password) || !stringArg(env, argv[5], &o.database) ||
      !intArg(env, argv[6], &o.timeLimitSeconds) ||
      napi_get_value_bool(env, argv[7], &o.encryptedLine) != napi_ok) {
    return throwType(env, "login(id, host, port, user, password, database, timeLimitSeconds, encryptedLine)");
  }
  return schedule<LoginOutcome>(
      env, instance, worker, [o](kivo::db::Connection& c) { return c.login(o); }, loginOutcome);
}

bool paramArg(napi_env env, napi_value name, napi_value value, Param* p) {
  if (!stringArg(env, name, &p->name)) return false;
  napi_valuetype type;
  if (napi_typeof(env, value, &type) != napi_ok) return false;
  switch (type) {
    case napi_null:
    case napi_undefined:
      p->kind = ParamKind::Null;
      return true;
    case napi_bigint: {
      bool lossless;
      p->kind = ParamKind::Int;
      return napi_get_value_bigint_int64(env, value, &p->integer, &lossless) == napi_ok;
    }
    case napi_number:
      p->kind = ParamKind::Float;
      return napi_get_value_double(env, value, &p->number) == napi_ok;
    case napi_string:
      p->kind = ParamKind::Text;
      return stringArg(env, value, &p->text);
    default:
      return false;
  }
}

// execute(id, sql, names, values)
napi_value Execute(napi_env env, napi_callback_info info) {
  napi_value argv[4];
  if (!args(env, info, argv, 4)) return nullptr;
  Instance* instance = instanceOf(env);
  uint32_t id;
  Worker* worker = workerArg(env, instance, argv[0], &id);
  if (worker == nullptr) return nullptr;
  std::string sql;
  uint32_t count = 0, valueCount = 0;
  if (!stringArg(env, argv[1], &sql) || napi_get_array_length(env, argv[2], &count) != napi_ok ||
      napi_get_array_length(env, argv[3], &valueCount) != napi_ok || count != valueCount) {
    return throwType(env, "execute(id, sql, names, values)");
  }
  std::vector<Param> params(count);
  for (uint32_t i = 0; i < count; i++) {
    napi_value name, value;
    if (napi_get_element(env, argv[2], i, &name) != napi_ok || napi_get_element(env, argv[3], i, &value) != napi_ok ||
        !paramArg(env, name, value, &params[i])) {
      return throwType(env, "a parameter is a name with null, a bigint, a number or a string");
    }
  }
  return schedule<StatementOutcome>(
      env, instance, worker,
      [sql = std::move(sql), params = std::move(params)](kivo::db::Connection& c) { return c.execute(sql, params); },
      statementOutcome);
}

// close(id): closes the DBPROCESS after the connection's queued work; the number is then unknown.
napi_value Close(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  if (!args(env, info, argv, 1)) return nullptr;
  Instance* instance = instanceOf(env);
  uint32_t id;
  Worker* worker = workerArg(env, instance, argv[0], &id);
  if (worker == nullptr) return nullptr;
  napi_value promise = schedule<bool>(
      env, instance, worker,
      [](kivo::db::Connection& c) {
        c.close();
        return true;
      },
      [](napi_env env, bool&) {
        napi_value out;
        napi_get_undefined(env, &out);
        return out;
      });
  worker->shutdown(false);
  instance->workers.erase(id);
  return promise;
}

// cancel(id): ends the statement that runs now (its line is shut down).
napi_value Cancel(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  if (!args(env, info, argv, 1)) return nullptr;
  Instance* instance = instanceOf(env);
  uint32_t id;
  Worker* worker = workerArg(env, instance, argv[0], &id);
  if (worker == nullptr) return nullptr;
  worker->shutdown(true);
  instance->workers.erase(id);
  napi_value out;
  napi_get_undefined(env, &out);
  return out;
}

napi_value UseConfigFile(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  if (!args(env, info, argv, 1)) return nullptr;
  std::string path;
  if (!stringArg(env, argv[0], &path)) return throwType(env, "useConfigFile(path)");
  kivo::db::useConfigFile(path);
  napi_value out;
  napi_get_undefined(env, &out);
  return out;
}

bool bytesArg(napi_env env, napi_value value, const unsigned char** data, size_t* length) {
  napi_typedarray_type type;
  void* raw = nullptr;
  napi_value buffer;
  size_t offset;
  if (napi_get_typedarray_info(env, value, &type, length, &raw, &buffer, &offset) != napi_ok ||
      type != napi_uint8_array) {
    return false;
  }
  *data = static_cast<const unsigned char*>(raw);
  return true;
}

// decodeDatum(type, bytes): the value of a column datum (tests of the decoding).
napi_value DecodeDatum(napi_env env, napi_callback_info info) {
  napi_value argv[2];
  if (!args(env, info, argv, 2)) return nullptr;
  int32_t type;
  const unsigned char* data;
  size_t length;
  if (!intArg(env, argv[0], &type) || !bytesArg(env, argv[1], &data, &length)) {
    return throwType(env, "decodeDatum(type, bytes)");
  }
  return jsValue(env, kivo::db::decodeDatum(type, data, static_cast<int32_t>(length)));
}

// libraryText(bytes): a handler text as the core reads it (tests).
napi_value LibraryText(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  if (!args(env, info, argv, 1)) return nullptr;
  const unsigned char* data;
  size_t length;
  if (!bytesArg(env, argv[0], &data, &length)) return throwType(env, "libraryText(bytes)");
  std::string zeroEnded(reinterpret_cast<const char*>(data), length);
  return jsString(env, kivo::text::libraryText(zeroEnded.c_str()));
}

void finalizeInstance(napi_env, void* data, void*) {
  auto* instance = static_cast<Instance*>(data);
  {
    std::lock_guard<std::mutex> lock(instance->delivery->mutex);
    instance->delivery->open = false;
  }
  // Statements still running are cut; each worker closes its DBPROCESS and ends.
  for (auto& entry : instance->workers) entry.second->shutdown(true);
  delete instance;
}

}  // namespace

NAPI_MODULE_INIT(/* napi_env env, napi_value exports */) {
  auto* instance = new Instance();
  if (napi_set_instance_data(env, instance, finalizeInstance, nullptr) != napi_ok) {
    delete instance;
    return nullptr;
  }
  napi_value name;
  CHECK(napi_create_string_utf8(env, "kivo-dblib", NAPI_AUTO_LENGTH, &name));
  auto* held = new std::shared_ptr<Delivery>(instance->delivery);
  napi_threadsafe_function function;
  if (napi_create_threadsafe_function(env, nullptr, nullptr, name, 0, 1, held, deliveryFinalized, instance, deliver,
                                      &function) != napi_ok) {
    delete held;
    return nullptr;
  }
  instance->delivery->function = function;
  // Idle, the addon keeps no process alive; a pending statement does, as a socket would.
  napi_unref_threadsafe_function(env, function);

  napi_property_descriptor properties[] = {
      {"open", nullptr, Open, nullptr, nullptr, nullptr, napi_enumerable, nullptr},
      {"login", nullptr, Login, nullptr, nullptr, nullptr, napi_enumerable, nullptr},
      {"execute", nullptr, Execute, nullptr, nullptr, nullptr, napi_enumerable, nullptr},
      {"close", nullptr, Close, nullptr, nullptr, nullptr, napi_enumerable, nullptr},
      {"cancel", nullptr, Cancel, nullptr, nullptr, nullptr, napi_enumerable, nullptr},
      {"useConfigFile", nullptr, UseConfigFile, nullptr, nullptr, nullptr, napi_enumerable, nullptr},
      {"decodeDatum", nullptr, DecodeDatum, nullptr, nullptr, nullptr, napi_enumerable, nullptr},
      {"libraryText", nullptr, LibraryText, nullptr, nullptr, nullptr, napi_enumerable, nullptr},
  };
  CHECK(napi_define_properties(env, exports, sizeof properties / sizeof properties[0], properties));
  return exports;
}
