/*
 * Test PKCS#11 module: exports the 64-bit Windows binary layout (structures packed to 1 byte,
 * 32-bit CK_ULONG) and forwards every call to SoftHSM2 (natural layout), so the Windows
 * encoders of the binding run against a real token on Linux. On request it also does what a
 * real token will not, and it counts its calls.
 *
 * Control folder: $TESTP11_DIR. "faults" (read at every call) holds key=value lines with hex
 * values; "calls" gets one line per call, and "pin_zeroed=0|1" once the PIN area has been
 * inspected after C_Login. Target library: $TESTP11_TARGET (default SoftHSM2).
 */
#include <dlfcn.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

typedef uint32_t WUL;
#pragma pack(push, 1)
typedef struct { WUL type; void *pValue; WUL ulValueLen; } WATTR;
typedef struct { WUL mechanism; void *pParameter; WUL ulParameterLen; } WMECH;
#pragma pack(pop)

typedef unsigned long NUL_;
typedef struct { NUL_ type; void *pValue; NUL_ ulValueLen; } NATTR;
typedef struct { NUL_ mechanism; void *pParameter; NUL_ ulParameterLen; } NMECH;

#define EXPORT __attribute__((visibility("default")))
#define NUNAVAIL ((NUL_)-1)

static void *target;

static void *sym(const char *name) {
  if (!target) {
    const char *path = getenv("TESTP11_TARGET");
    target = dlopen(path && *path ? path : "/usr/lib/softhsm/libsofthsm2.so", RTLD_NOW | RTLD_LOCAL);
    if (!target) return NULL;
  }
  return dlsym(target, name);
}

static void note(const char *line) {
  const char *dir = getenv("TESTP11_DIR");
  if (!dir) return;
  char path[4096];
  snprintf(path, sizeof path, "%s/calls", dir);
  FILE *f = fopen(path, "a");
  if (!f) return;
  fprintf(f, "%s\n", line);
  fclose(f);
}

/* The hex value of `key` in the faults file, or -1. */
static long long fault(const char *key) {
  const char *dir = getenv("TESTP11_DIR");
  if (!dir) return -1;
  char path[4096];
  snprintf(path, sizeof path, "%s/faults", dir);
  FILE *f = fopen(path, "r");
  if (!f) return -1;
  char line[256];
  long long value = -1;
  size_t n = strlen(key);
  while (fgets(line, sizeof line, f)) {
    if (strncmp(line, key, n) == 0 && line[n] == '=') {
      value = strtoll(line + n + 1, NULL, 16);
      break;
    }
  }
  fclose(f);
  return value;
}

static void enter(const char *name) {
  note(name);
  char key[128];
  snprintf(key, sizeof key, "crash_%s", name);
  if (fault(key) == 1) abort();
  /* hold_<function>=1 keeps the call waiting until the test clears it. */
  snprintf(key, sizeof key, "hold_%s", name);
  while (fault(key) == 1) usleep(5000);
}

static const unsigned char *pin_area;
static size_t pin_len;

static void check_pin(void) {
  if (!pin_area) return;
  int zero = 1;
  for (size_t i = 0; i < pin_len; i++) if (pin_area[i] != 0) zero = 0;
  note(zero ? "pin_zeroed=1" : "pin_zeroed=0");
  pin_area = NULL;
}

typedef NUL_ (*F0)(void *);
typedef NUL_ (*FUL)(NUL_);

static int ulong_valued(WUL type) { return type == 0x0 || type == 0x80 || type == 0x100; }

/* A natural template from a packed one; number values are widened to unsigned long. */
static NATTR *widen(const WATTR *t, WUL n, NUL_ *numbers) {
  NATTR *out = calloc(n ? n : 1, sizeof(NATTR));
  for (WUL i = 0; i < n; i++) {
    out[i].type = t[i].type;
    if (ulong_valued(t[i].type) && t[i].ulValueLen == 4 && t[i].pValue) {
      uint32_t v;
      memcpy(&v, t[i].pValue, 4);
      numbers[i] = v;
      out[i].pValue = &numbers[i];
      out[i].ulValueLen = sizeof(NUL_);
    } else {
      out[i].pValue = t[i].pValue;
      out[i].ulValueLen = t[i].ulValueLen;
    }
  }
  return out;
}

EXPORT WUL C_Initialize(void *args) {
  enter("C_Initialize");
  if (fault("init_hang") == 1) for (;;) pause();
  F0 f = (F0)sym("C_Initialize");
  if (!f) return 0x5;
  NUL_ rv = f(args);
  long long forced = fault("init_rv");
  return forced >= 0 ? (WUL)forced : (WUL)rv;
}

EXPORT WUL C_Finalize(void *args) {
  enter("C_Finalize");
  check_pin();
  return (WUL)((F0)sym("C_Finalize"))(args);
}

/* The first slot of the last list handed out, for faults of the first slot only. */
static long long first_slot = -1;

EXPORT WUL C_GetSlotList(unsigned char present, WUL *list, WUL *count) {
  enter("C_GetSlotList");
  if (fault("slots_none") == 1) { *count = 0; return 0; }
  typedef NUL_ (*F)(unsigned char, NUL_ *, NUL_ *);
  NUL_ n = *count;
  NUL_ *tmp = list ? calloc(n ? n : 1, sizeof(NUL_)) : NULL;
  NUL_ rv = ((F)sym("C_GetSlotList"))(present, tmp, &n);
  /* "slots_reverse": the list the other way round, so SoftHSM2's spare token comes first. */
  int reverse = fault("slots_reverse") == 1;
  if (list && rv == 0) for (NUL_ i = 0; i < n; i++) list[i] = (WUL)tmp[reverse ? n - 1 - i : i];
  if (list && rv == 0 && n > 0) first_slot = list[0];
  *count = (WUL)n;
  free(tmp);
  return (WUL)rv;
}

EXPORT WUL C_GetTokenInfo(WUL slot, unsigned char *info) {
  enter("C_GetTokenInfo");
  long long forced = fault("tokeninfo_rv_first");
  if (forced >= 0 && (long long)slot == first_slot) return (WUL)forced;
  typedef NUL_ (*F)(NUL_, unsigned char *);
  unsigned char natural[512];
  memset(natural, 0, sizeof natural);
  NUL_ rv = ((F)sym("C_GetTokenInfo"))(slot, natural);
  if (rv != 0) return (WUL)rv;
  memset(info, 0, 160);
  memcpy(info, natural, 96);
  NUL_ flags;
  memcpy(&flags, natural + 96, sizeof flags);
  long long extra = fault("token_flags");
  if (extra > 0) flags |= (NUL_)extra;
  uint32_t f32 = (uint32_t)flags;
  memcpy(info + 96, &f32, 4);
  return 0;
}

EXPORT WUL C_OpenSession(WUL slot, WUL flags, void *app, void *notify, WUL *session) {
  enter("C_OpenSession");
  typedef NUL_ (*F)(NUL_, NUL_, void *, void *, NUL_ *);
  NUL_ h = 0;
  NUL_ rv = ((F)sym("C_OpenSession"))(slot, flags, app, notify, &h);
  *session = (WUL)h;
  return (WUL)rv;
}

EXPORT WUL C_CloseSession(WUL session) {
  enter("C_CloseSession");
  check_pin();
  return (WUL)((FUL)sym("C_CloseSession"))(session);
}

EXPORT WUL C_Login(WUL session, WUL user, unsigned char *pin, WUL len) {
  enter("C_Login");
  pin_area = pin;
  pin_len = len;
  long long forced = fault("login_rv");
  if (forced >= 0) return (WUL)forced;
  typedef NUL_ (*F)(NUL_, NUL_, unsigned char *, NUL_);
  return (WUL)((F)sym("C_Login"))(session, user, pin, len);
}

EXPORT WUL C_Logout(WUL session) {
  enter("C_Logout");
  check_pin();
  return (WUL)((FUL)sym("C_Logout"))(session);
}

EXPORT WUL C_FindObjectsInit(WUL session, WATTR *tmpl, WUL count) {
  enter("C_FindObjectsInit");
  check_pin();
  typedef NUL_ (*F)(NUL_, NATTR *, NUL_);
  NUL_ numbers[16];
  if (count > 16) return 0x7;
  NATTR *n = widen(tmpl, count, numbers);
  NUL_ rv = ((F)sym("C_FindObjectsInit"))(session, n, count);
  free(n);
  return (WUL)rv;
}

EXPORT WUL C_FindObjects(WUL session, WUL *objects, WUL max, WUL *found) {
  enter("C_FindObjects");
  long long forced = fault("findobjects_rv");
  if (forced >= 0) return (WUL)forced;
  typedef NUL_ (*F)(NUL_, NUL_ *, NUL_, NUL_ *);
  NUL_ tmp[64];
  NUL_ n = 0;
  if (max > 64) max = 64;
  NUL_ rv = ((F)sym("C_FindObjects"))(session, tmp, max, &n);
  for (NUL_ i = 0; i < n; i++) objects[i] = (WUL)tmp[i];
  *found = (WUL)n;
  return (WUL)rv;
}

EXPORT WUL C_FindObjectsFinal(WUL session) {
  enter("C_FindObjectsFinal");
  return (WUL)((FUL)sym("C_FindObjectsFinal"))(session);
}

EXPORT WUL C_GetAttributeValue(WUL session, WUL object, WATTR *tmpl, WUL count) {
  enter("C_GetAttributeValue");
  typedef NUL_ (*F)(NUL_, NUL_, NATTR *, NUL_);
  NUL_ numbers[16];
  if (count > 16) return 0x7;
  NATTR *n = widen(tmpl, count, numbers);
  NUL_ rv = ((F)sym("C_GetAttributeValue"))(session, object, n, count);
  for (WUL i = 0; i < count; i++) {
    tmpl[i].ulValueLen = n[i].ulValueLen == NUNAVAIL ? 0xFFFFFFFFu : (WUL)n[i].ulValueLen;
    char key[64];
    snprintf(key, sizeof key, "attr_len_%x", tmpl[i].type);
    long long forced = fault(key);
    if (forced >= 0 && tmpl[i].pValue == NULL) tmpl[i].ulValueLen = (WUL)forced;
  }
  free(n);
  return (WUL)rv;
}

EXPORT WUL C_SignInit(WUL session, WMECH *mech, WUL key) {
  enter("C_SignInit");
  char k[64];
  snprintf(k, sizeof k, "signinit_rv_%x", mech->mechanism);
  long long forced = fault(k);
  if (forced >= 0) return (WUL)forced;
  typedef NUL_ (*F)(NUL_, NMECH *, NUL_);
  NMECH n = { mech->mechanism, mech->pParameter, mech->ulParameterLen };
  return (WUL)((F)sym("C_SignInit"))(session, &n, key);
}

EXPORT WUL C_Sign(WUL session, unsigned char *data, WUL len, unsigned char *sig, WUL *siglen) {
  enter("C_Sign");
  long long forced = fault("sign_rv");
  if (forced >= 0) return (WUL)forced;
  typedef NUL_ (*F)(NUL_, unsigned char *, NUL_, unsigned char *, NUL_ *);
  NUL_ n = *siglen;
  NUL_ rv = ((F)sym("C_Sign"))(session, data, len, sig, &n);
  if (rv == 0 && sig != NULL && fault("sign_trim") == 1 && n > 0) n -= 1;
  *siglen = (WUL)n;
  return (WUL)rv;
}
