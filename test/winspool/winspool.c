/*
 * Stand-in for winspool.drv's GetDefaultPrinterW and kernel32's GetLastError with the Windows
 * types (BOOL as int, DWORD as uint32_t, WCHAR as UTF-16 units), so the binding's declarations
 * and buffer handling run on Linux. The test sets the default with fake_set_default (UTF-16,
 * NUL-terminated; NULL for none) and reads the calls made with fake_calls.
 */
#include <stdint.h>
#include <string.h>

typedef int BOOL;
typedef uint32_t DWORD;
typedef uint16_t WCHAR;

#define EXPORT __attribute__((visibility("default")))
#define ERROR_FILE_NOT_FOUND 2
#define ERROR_INSUFFICIENT_BUFFER 122

static WCHAR name[1024];
static int has_default = 0;
static DWORD last_error = 0;
static int calls = 0;

EXPORT void fake_set_default(const WCHAR *value) {
  has_default = value != NULL;
  if (!value) return;
  size_t n = 0;
  while (value[n] && n < 1023) { name[n] = value[n]; n++; }
  name[n] = 0;
}

EXPORT int fake_calls(void) { return calls; }

EXPORT DWORD GetLastError(void) { return last_error; }

EXPORT BOOL GetDefaultPrinterW(WCHAR *buffer, DWORD *size) {
  calls++;
  if (!size) { last_error = 87; return 0; }
  if (!has_default) { last_error = ERROR_FILE_NOT_FOUND; return 0; }
  DWORD needed = 0;
  while (name[needed]) needed++;
  needed++;
  if (!buffer || *size < needed) {
    *size = needed;
    last_error = ERROR_INSUFFICIENT_BUFFER;
    return 0;
  }
  memcpy(buffer, name, needed * sizeof(WCHAR));
  *size = needed;
  last_error = 0;
  return 1;
}
