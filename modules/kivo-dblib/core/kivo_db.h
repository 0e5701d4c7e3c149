// The DB-Library core of KIVO: one SQL Server connection's work over FreeTDS (login, statements
// as calls of sp_executesql, the whole result loop, values decoded into typed columns), and a
// worker thread per connection so that none of it runs on a JavaScript thread. Node (a Node-API
// addon) and Android (a JSI host) put their own glue around it.
#pragma once

#include <condition_variable>
#include <cstdint>
#include <deque>
#include <functional>
#include <memory>
#include <mutex>
#include <optional>
#include <string>
#include <vector>

namespace kivo::db {

/// Time limit of every statement after the login, in seconds (DB-Library's dbsettime).
inline constexpr int kStatementTimeLimitSeconds = 10;

enum class ValueKind : uint8_t { Null, Bool, Int, Float, Text, Text16, Bytes };

/// One column value. Text holds well-formed UTF-8, Text16 UTF-16 code units as the server sent
/// them, Bytes the raw bytes.
struct Value {
  ValueKind kind = ValueKind::Null;
  bool boolean = false;
  int64_t integer = 0;
  double number = 0;
  std::string text;
  std::u16string text16;
};

enum class ParamKind : uint8_t { Null, Int, Float, Text };

/// A statement parameter; `text` is UTF-8.
struct Param {
  std::string name;
  ParamKind kind = ParamKind::Null;
  int64_t integer = 0;
  double number = 0;
  std::string text;
};

struct LoginOptions {
  std::string host;
  int port = 0;
  std::string user;
  std::string password;
  /// Goes in the login record; empty: the login's default database.
  std::string database;
  int timeLimitSeconds = 0;
  /// The whole line must be encrypted: a login whose line is clear after it fails with
  /// "line-clear" (FreeTDS keeps such a line, even with "encryption = require").
  bool encryptedLine = false;
};

/// How a login ended. `code` is "ok", "refused", "timed-out", "login-failed", "database-refused",
/// "line-refused", "line-clear" or "failed"; `text` the technical text; `serverMessage` the server's own words when it refused.
struct LoginOutcome {
  std::string code = "failed";
  std::string text;
  std::string serverMessage;
  long msgno = 0;
  int dberr = 0;
  int oserr = 0;
};

struct Result {
  /// Names of the first result set with columns ("col" + position for a nameless one).
  std::vector<std::string> columns;
  /// Rows of every result set, each with its own result set's columns.
  std::vector<std::vector<Value>> rows;
  int64_t affected = 0;
  /// "dbresults failed (rc=N)" after a result loop that failed on a live line.
  std::optional<std::string> error;
};

/// How a statement ended: a result, a failure with its text, or no connection to run it on.
struct StatementOutcome {
  enum class Status : uint8_t { Ok, Failed, NotConnected } status = Status::Ok;
  Result result;
  std::string text;
  /// The DBPROCESS was closed (a dead or spoiled line): the next statement must log in afresh.
  bool closed = false;
};

struct Store;

/// One DB-Library connection. Its operations block and must run on one thread at a time (its
/// worker); only `cancel` may be called from another thread.
class Connection {
 public:
  Connection();
  ~Connection();
  Connection(const Connection&) = delete;
  Connection& operator=(const Connection&) = delete;

  /// Closes a previous DBPROCESS, then logs in, sets the text size and yields how it went.
  LoginOutcome login(const LoginOptions& options);
  /// `sql` as a call of sp_executesql with `params` declared by their kinds.
  StatementOutcome execute(const std::string& sql, const std::vector<Param>& params);
  void close();
  bool connected() const { return process_ != nullptr; }
  /// Shuts the line's socket down, so that a call waiting on it returns at once with a dead line.
  void cancel();

 private:
  void* process_ = nullptr;  // DBPROCESS*
  std::shared_ptr<Store> store_;
  std::mutex socketMutex_;
  int socket_ = -1;
  bool cancelled_ = false;
  friend struct Steps;
};

/// Points FreeTDS at a configuration file before the first login (FREETDSCONF).
void useConfigFile(const std::string& path);

/// The value of one non-NULL datum of DB-Library type `type` (no DBPROCESS: dbconvert without
/// one); for tests of the decoding.
Value decodeDatum(int type, const unsigned char* data, int32_t length);

/// A connection with its own thread. Tasks run in order on that thread; `shutdown` cancels what
/// runs, closes the connection after the queued tasks and lets the thread end.
class Worker {
 public:
  using Task = std::function<void(Connection&)>;
  Worker();
  ~Worker();
  Worker(const Worker&) = delete;
  Worker& operator=(const Worker&) = delete;

  /// False once the worker is shut down (the task is then not run).
  bool post(Task task);
  void shutdown(bool cancelRunning);

 private:
  struct State {
    std::mutex mutex;
    std::condition_variable wake;
    std::deque<Task> tasks;
    bool stopping = false;
    Connection connection;
  };
  std::shared_ptr<State> state_;
};

}  // namespace kivo::db
