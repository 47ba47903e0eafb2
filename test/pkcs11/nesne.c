/*
 * Puts a certificate object that the usual tools will not make on a SoftHSM2 token: another
 * certificate type than X.509 (SoftHSM2 takes its vendor type OpenPGP, 0x80504750), or an
 * X.509 object whose value is not a certificate. Natural layout of the platform (unsigned long,
 * unpacked structures).
 *
 * nesne <module> <token label> <user pin> <certificate type> <id hex> <label> <value file>
 */
#include <dlfcn.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

typedef unsigned long UL;
typedef struct { UL type; void *pValue; UL ulValueLen; } ATTR;
typedef UL (*F)();

#define CKA_CLASS 0x0UL
#define CKA_TOKEN 0x1UL
#define CKA_LABEL 0x3UL
#define CKA_VALUE 0x11UL
#define CKA_CERTIFICATE_TYPE 0x80UL
#define CKA_OWNER 0x84UL
#define CKA_SUBJECT 0x101UL
#define CKA_ID 0x102UL

static void *lib;

static F fn(const char *name) {
  F f = (F)dlsym(lib, name);
  if (!f) { fprintf(stderr, "no %s\n", name); exit(2); }
  return f;
}

static void ok(const char *what, UL rv) {
  if (rv != 0) { fprintf(stderr, "%s: 0x%lx\n", what, rv); exit(1); }
}

int main(int argc, char **argv) {
  if (argc != 8) { fprintf(stderr, "usage\n"); return 2; }
  lib = dlopen(argv[1], RTLD_NOW);
  if (!lib) { fprintf(stderr, "%s\n", dlerror()); return 2; }
  ok("C_Initialize", fn("C_Initialize")(NULL));

  UL count = 0;
  ok("C_GetSlotList", fn("C_GetSlotList")(1, NULL, &count));
  UL *slots = calloc(count ? count : 1, sizeof(UL));
  ok("C_GetSlotList", fn("C_GetSlotList")(1, slots, &count));
  char want[32];
  memset(want, ' ', sizeof want);
  memcpy(want, argv[2], strlen(argv[2]) < 32 ? strlen(argv[2]) : 32);
  UL slot = (UL)-1;
  for (UL i = 0; i < count; i++) {
    unsigned char info[512];
    if (fn("C_GetTokenInfo")(slots[i], info) == 0 && memcmp(info, want, 32) == 0) slot = slots[i];
  }
  if (slot == (UL)-1) { fprintf(stderr, "no token %s\n", argv[2]); return 1; }

  UL session = 0;
  ok("C_OpenSession", fn("C_OpenSession")(slot, 0x4UL | 0x2UL, NULL, NULL, &session));
  ok("C_Login", fn("C_Login")(session, 1UL, argv[3], (UL)strlen(argv[3])));

  FILE *f = fopen(argv[7], "rb");
  if (!f) { perror(argv[7]); return 2; }
  static unsigned char value[65536];
  size_t length = fread(value, 1, sizeof value, f);
  fclose(f);
  unsigned char id[64];
  size_t idLength = strlen(argv[5]) / 2;
  for (size_t i = 0; i < idLength && i < sizeof id; i++) sscanf(argv[5] + 2 * i, "%2hhx", &id[i]);

  UL klass = 1, type = strtoul(argv[4], NULL, 0);
  unsigned char yes = 1;
  /* A DER Name with one empty RDN sequence: the owner or subject these types require. */
  unsigned char name[] = { 0x30, 0x00 };
  ATTR t[] = {
    { CKA_CLASS, &klass, sizeof klass },
    { CKA_CERTIFICATE_TYPE, &type, sizeof type },
    { CKA_TOKEN, &yes, 1 },
    { type == 1 ? CKA_OWNER : CKA_SUBJECT, name, sizeof name },
    { CKA_ID, id, idLength },
    { CKA_LABEL, argv[6], strlen(argv[6]) },
    { CKA_VALUE, value, length },
  };
  UL object = 0;
  ok("C_CreateObject", fn("C_CreateObject")(session, t, (UL)(sizeof t / sizeof t[0]), &object));
  fn("C_Logout")(session);
  fn("C_CloseSession")(session);
  fn("C_Finalize")(NULL);
  return 0;
}
