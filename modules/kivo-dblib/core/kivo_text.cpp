#include "kivo_text.h"

#include <cstdio>
#include <cstring>

namespace kivo::text {

namespace {

constexpr size_t kMaxLibraryText = 4096;
const char kReplacement[] = "\xEF\xBF\xBD";

/// Length of the well-formed sequence at `at`, or 0; `bad` is where a malformed one stops.
size_t sequenceAt(const unsigned char* s, size_t n, size_t at, size_t* bad) {
  unsigned char b = s[at];
  size_t need;
  unsigned char lower = 0x80, upper = 0xBF;
  if (b >= 0xC2 && b <= 0xDF) {
    need = 1;
  } else if (b >= 0xE0 && b <= 0xEF) {
    need = 2;
    if (b == 0xE0) lower = 0xA0;
    if (b == 0xED) upper = 0x9F;
  } else if (b >= 0xF0 && b <= 0xF4) {
    need = 3;
    if (b == 0xF0) lower = 0x90;
    if (b == 0xF4) upper = 0x8F;
  } else {
    *bad = at + 1;
    return 0;
  }
  size_t j = at + 1;
  for (size_t k = 0; k < need; k++, j++) {
    if (j >= n || s[j] < lower || s[j] > upper) {
      // The byte that broke the sequence is read again as the start of the next one.
      *bad = j;
      return 0;
    }
    lower = 0x80;
    upper = 0xBF;
  }
  return need + 1;
}

}  // namespace

std::string sanitizeUtf8(const unsigned char* s, size_t n) {
  std::string out;
  out.reserve(n);
  size_t i = 0;
  while (i < n) {
    size_t plain = i;
    while (plain < n && s[plain] < 0x80) plain++;
    if (plain > i) {
      out.append(reinterpret_cast<const char*>(s + i), plain - i);
      i = plain;
      continue;
    }
    size_t bad = 0;
    size_t length = sequenceAt(s, n, i, &bad);
    if (length > 0) {
      out.append(reinterpret_cast<const char*>(s + i), length);
      i += length;
    } else {
      out.append(kReplacement, 3);
      i = bad;
    }
  }
  return out;
}

bool isUtf8(const unsigned char* s, size_t n) {
  size_t i = 0;
  while (i < n) {
    if (s[i] < 0x80) {
      i++;
      continue;
    }
    size_t bad = 0;
    size_t length = sequenceAt(s, n, i, &bad);
    if (length == 0) return false;
    i += length;
  }
  return true;
}

std::string libraryText(const char* text) {
  if (text == nullptr) return "";
  size_t n = strnlen(text, kMaxLibraryText);
  auto* bytes = reinterpret_cast<const unsigned char*>(text);
  if (isUtf8(bytes, n)) return std::string(text, n);
  std::string out;
  out.reserve(n * 2);
  for (size_t i = 0; i < n; i++) {
    unsigned char b = bytes[i];
    if (b < 0x80) {
      out.push_back(static_cast<char>(b));
    } else {
      out.push_back(static_cast<char>(0xC0 | (b >> 6)));
      out.push_back(static_cast<char>(0x80 | (b & 0x3F)));
    }
  }
  return out;
}

std::string serverMessageText(long msgno, int state, int severity, int line, const std::string& text) {
  return "[msgno=" + std::to_string(msgno) + " state=" + std::to_string(state) +
         " severity=" + std::to_string(severity) + " line=" + std::to_string(line) + "] " + text;
}

std::string libraryErrorText(int severity, int dberr, int oserr, const std::string& text,
                             const std::string& osText) {
  std::string base = "[severity=" + std::to_string(severity) + " dberr=" + std::to_string(dberr) +
                     " oserr=" + std::to_string(oserr) + "] " + text;
  // With no operating-system error DB-Library still hands over strerror(0), "Success".
  if (oserr == 0 || osText.empty()) return base;
  return base + " | " + osText;
}

std::string base64(const unsigned char* b, size_t n) {
  static const char alphabet[] = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  std::string out;
  out.reserve((n + 2) / 3 * 4);
  for (size_t i = 0; i < n; i += 3) {
    uint32_t v = static_cast<uint32_t>(b[i]) << 16;
    if (i + 1 < n) v |= static_cast<uint32_t>(b[i + 1]) << 8;
    if (i + 2 < n) v |= b[i + 2];
    out.push_back(alphabet[(v >> 18) & 63]);
    out.push_back(alphabet[(v >> 12) & 63]);
    out.push_back(i + 1 < n ? alphabet[(v >> 6) & 63] : '=');
    out.push_back(i + 2 < n ? alphabet[v & 63] : '=');
  }
  return out;
}

std::string dateTimeText(int64_t days, int64_t millis) {
  constexpr int64_t kDay = 86400000;
  int64_t total = days * kDay + millis;
  int64_t day = total >= 0 ? total / kDay : -((-total + kDay - 1) / kDay);
  int64_t ms = total - day * kDay;
  // Days from 1900-01-01 to civil date (proleptic Gregorian), after H. Hinnant's algorithm.
  int64_t z = day + 693901;  // 1900-01-01 is day 693,901 counted from 0000-03-01
  int64_t era = (z >= 0 ? z : z - 146096) / 146097;
  int64_t doe = z - era * 146097;
  int64_t yoe = (doe - doe / 1460 + doe / 36524 - doe / 146096) / 365;
  int64_t year = yoe + era * 400;
  int64_t doy = doe - (365 * yoe + yoe / 4 - yoe / 100);
  int64_t mp = (5 * doy + 2) / 153;
  int64_t dayOfMonth = doy - (153 * mp + 2) / 5 + 1;
  int64_t month = mp < 10 ? mp + 3 : mp - 9;
  if (month <= 2) year += 1;
  char buffer[96];
  int64_t absYear = year < 0 ? -year : year;
  snprintf(buffer, sizeof buffer, "%s%04lld-%02lld-%02lldT%02lld:%02lld:%02lld.%03lld", year < 0 ? "-" : "",
           static_cast<long long>(absYear), static_cast<long long>(month),
           static_cast<long long>(dayOfMonth), static_cast<long long>(ms / 3600000),
           static_cast<long long>(ms / 60000 % 60), static_cast<long long>(ms / 1000 % 60),
           static_cast<long long>(ms % 1000));
  return buffer;
}

}  // namespace kivo::text
