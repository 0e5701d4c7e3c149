// Text and value forms shared by the DB-Library core: UTF-8 as TextDecoder reads it, DB-Library's
// own texts, Base64, and the wall-clock text of SQL Server's datetime.
#pragma once

#include <cstddef>
#include <cstdint>
#include <string>

namespace kivo::text {

/// `size` bytes read as UTF-8, each malformed sequence replaced by U+FFFD (as TextDecoder does);
/// a leading U+FEFF is kept.
std::string sanitizeUtf8(const unsigned char* bytes, size_t size);

/// True when the bytes are well-formed UTF-8.
bool isUtf8(const unsigned char* bytes, size_t size);

/// A text that DB-Library hands a handler: up to its zero byte, at most 4096 bytes; UTF-8, else
/// Latin-1; none is "".
std::string libraryText(const char* text);

/// "[msgno=N state=N severity=N line=N] text".
std::string serverMessageText(long msgno, int state, int severity, int line, const std::string& text);

/// "[severity=N dberr=N oserr=N] text", with " | " and the system's text only when oserr is not 0.
std::string libraryErrorText(int severity, int dberr, int oserr, const std::string& text,
                             const std::string& osText);

/// Standard Base64 with padding.
std::string base64(const unsigned char* bytes, size_t size);

/// "YYYY-MM-DDTHH:MM:SS.mmm" of a day count from 1900-01-01 and milliseconds into that day.
std::string dateTimeText(int64_t days, int64_t millis);

}  // namespace kivo::text
