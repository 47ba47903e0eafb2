/*
 * Stand-in for winscard.dll's four functions with the Windows types (32-bit LONG and DWORD,
 * pointer-sized SCARDCONTEXT, UTF-16 names, SCARD_READERSTATEW of 64 bytes), so the watcher's
 * Windows encoders run on Linux. Control file $WINSCARD_FAKE: "service=0|1", "readers=A|B" (in
 * the order listed) and "present=A|B"; every call is appended to $WINSCARD_FAKE.calls.
 */
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

typedef int32_t LONG;
typedef uint32_t DWORD;
typedef uint64_t SCARDCONTEXT;
typedef uint16_t WCHAR;

typedef struct {
  const WCHAR *szReader;
  void *pvUserData;
  DWORD dwCurrentState;
  DWORD dwEventState;
  DWORD cbAtr;
  unsigned char rgbAtr[36];
} SCARD_READERSTATEW;

_Static_assert(sizeof(SCARD_READERSTATEW) == 64, "Windows layout");

#define EXPORT __attribute__((visibility("default")))

static char *setting(const char *key) {
  static char value[1024];
  const char *file = getenv("WINSCARD_FAKE");
  if (!file) return NULL;
  FILE *f = fopen(file, "r");
  if (!f) return NULL;
  char line[1100];
  size_t n = strlen(key);
  char *found = NULL;
  while (fgets(line, sizeof line, f)) {
    if (strncmp(line, key, n) == 0 && line[n] == '=') {
      strncpy(value, line + n + 1, sizeof value - 1);
      value[strcspn(value, "\n")] = 0;
      found = value;
      break;
    }
  }
  fclose(f);
  return found;
}

static void note(const char *fmt, const char *a, unsigned x, unsigned y, unsigned z) {
  const char *file = getenv("WINSCARD_FAKE");
  if (!file) return;
  char path[4096];
  snprintf(path, sizeof path, "%s.calls", file);
  FILE *f = fopen(path, "a");
  if (!f) return;
  fprintf(f, fmt, a, x, y, z);
  fputc('\n', f);
  fclose(f);
}

/* UTF-8 (BMP only) to UTF-16; returns code units written. */
static size_t widen(const char *s, WCHAR *out) {
  size_t n = 0;
  const unsigned char *p = (const unsigned char *)s;
  while (*p) {
    if (*p < 0x80) { out[n++] = *p++; }
    else if ((*p & 0xe0) == 0xc0) { out[n++] = (WCHAR)(((p[0] & 0x1f) << 6) | (p[1] & 0x3f)); p += 2; }
    else { out[n++] = (WCHAR)(((p[0] & 0x0f) << 12) | ((p[1] & 0x3f) << 6) | (p[2] & 0x3f)); p += 3; }
  }
  return n;
}

static size_t narrow(const WCHAR *w, char *out, size_t max) {
  size_t n = 0;
  for (; *w && n + 4 < max; w++) {
    WCHAR c = *w;
    if (c < 0x80) out[n++] = (char)c;
    else if (c < 0x800) { out[n++] = (char)(0xc0 | (c >> 6)); out[n++] = (char)(0x80 | (c & 0x3f)); }
    else { out[n++] = (char)(0xe0 | (c >> 12)); out[n++] = (char)(0x80 | ((c >> 6) & 0x3f)); out[n++] = (char)(0x80 | (c & 0x3f)); }
  }
  out[n] = 0;
  return n;
}

static int listed(const char *list, const char *name) {
  if (!list) return 0;
  char copy[1024];
  strncpy(copy, list, sizeof copy - 1);
  copy[sizeof copy - 1] = 0;
  for (char *t = strtok(copy, "|"); t; t = strtok(NULL, "|")) if (strcmp(t, name) == 0) return 1;
  return 0;
}

EXPORT LONG SCardEstablishContext(DWORD scope, const void *r1, const void *r2, SCARDCONTEXT *ctx) {
  note("establish scope=%s%u", "", scope, 0, 0);
  char *service = setting("service");
  if (r1 || r2) return 0x80100004;
  if (service && strcmp(service, "0") == 0) return (LONG)0x8010001D;
  *ctx = 0x1122334455667788ull;
  return 0;
}

EXPORT LONG SCardReleaseContext(SCARDCONTEXT ctx) {
  note("release%s ok=%u", "", ctx == 0x1122334455667788ull, 0, 0);
  return 0;
}

EXPORT LONG SCardListReadersW(SCARDCONTEXT ctx, const WCHAR *groups, WCHAR *buf, DWORD *len) {
  note("list%s groups=%u len=%u", "", groups == NULL, *len, 0);
  if (ctx != 0x1122334455667788ull) return 0x80100003;
  char *readers = setting("readers");
  if (!readers || !*readers) return (LONG)0x8010002E;
  char copy[1024];
  strncpy(copy, readers, sizeof copy - 1);
  copy[sizeof copy - 1] = 0;
  size_t n = 0;
  for (char *t = strtok(copy, "|"); t; t = strtok(NULL, "|")) {
    n += widen(t, buf + n);
    buf[n++] = 0;
  }
  buf[n++] = 0;
  *len = (DWORD)n;
  return 0;
}

EXPORT LONG SCardGetStatusChangeW(SCARDCONTEXT ctx, DWORD timeout, SCARD_READERSTATEW *states, DWORD count) {
  if (ctx != 0x1122334455667788ull) return 0x80100003;
  for (DWORD i = 0; i < count; i++) {
    char name[512];
    narrow(states[i].szReader, name, sizeof name);
    note("status %s timeout=%u current=%u atr=%u", name, timeout, states[i].dwCurrentState, states[i].cbAtr);
    if (!listed(setting("readers"), name)) return (LONG)0x80100009;
    states[i].dwEventState = listed(setting("present"), name) ? 0x22 : 0x12;
    states[i].cbAtr = 0;
  }
  return 0;
}
