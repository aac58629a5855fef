/*
 * The chain check's SQLite extension, loaded into the Node connection (better-sqlite3): one
 * aggregate, `corvane_chain_chunk`, which is handed the rows of a rowid range in storage order,
 * verifies each row's hash over its stored text where that text is shown to be canonical, follows
 * every device's chain within the range and returns a short JSON summary. JavaScript decides every
 * row the summary leaves open (`ChainVerifier.feedSummary`), so a row this code is unsure of is
 * never judged here: it is handed on.
 *
 * The summary, for rows all of whose device ids, previous hashes and hashes are plain text
 * (printable ASCII without quote or backslash; NULL otherwise, and JavaScript reads the range):
 *
 *   {"rows":N,"last":R,"devices":[[device,events,head,[[rowid,at,before,head_before,prev,ok],...]],...]}
 *
 * devices in the order of their first row in the range; `events` rows of the device, `head` the
 * hash of its last; then the rows left open, in storage order: the device's first row in the range
 * (its link to what came before is JavaScript's to check), any row whose previous hash is not the
 * hash of the device's row before it, and any row whose hash was not shown right (ok 0: the stored
 * text is canonical and its hash is another; ok null: not shown canonical here). `at` is the row's
 * place in the range, `before` the device's rows before it in the range, `head_before` the hash of
 * the device's row before it in the range (null for its first), `prev` the row's previous hash.
 * After a row that surely breaks the chain, no more of the device's rows are listed: only the first
 * break is reported.
 *
 * SHA-256 is OpenSSL's, as the Node process that loads this library carries it (node:crypto's).
 */
#include "sqlite3ext.h"
SQLITE_EXTENSION_INIT1
#include <math.h>
#include <stddef.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

/* OpenSSL's SHA-256 (the low-level interface, stable since 0.9.8), from the loading process. */
extern int SHA256_Init(void *ctx);
extern int SHA256_Update(void *ctx, const void *data, size_t len);
extern int SHA256_Final(unsigned char *md, void *ctx);
/* Room for OpenSSL's SHA256_CTX (112 bytes), aligned as it needs. */
typedef union {
  unsigned char bytes[256];
  long long align;
} sha256_ctx;

/* ---- Canonical JSON, shown in place -------------------------------------------------------- */

/* Deeper than this is left to JavaScript (its reader has the same bound). */
#define MAX_DEPTH 200

static int is_digit(unsigned char c) { return c >= '0' && c <= '9'; }

/*
 * Bytes by kind: PLAIN, printable ASCII other than the quote and the backslash (a text of these is
 * its own canonical form); STRING, those and DEL, which a canonical string holds as themselves.
 */
enum { PLAIN = 1, STRING = 2 };
static unsigned char KIND[256];

static void init_kinds(void) {
  for (int c = 0x20; c < 0x80; c++) KIND[c] = (c == '"' || c == '\\') ? 0 : (c == 0x7f ? STRING : PLAIN | STRING);
}

static int plain_text(const unsigned char *s, int n) {
  for (int i = 0; i < n; i++)
    if (!(KIND[s[i]] & PLAIN)) return 0;
  return 1;
}

static int hex_value(unsigned char c) {
  if (c >= '0' && c <= '9') return c - '0';
  if (c >= 'a' && c <= 'f') return c - 'a' + 10;
  return -1; /* upper-case hex digits are not canonical */
}

/*
 * The index after the canonical string at i, or -1. Canonical: ASCII from 0x20 as itself but the
 * quote and the backslash, the seven short escapes, and \u with four lower-case hex digits for any
 * other unit below 0x20 and any unit from 0x80. `escaped` tells whether any escape was met.
 */
static int canonical_string(const unsigned char *s, int i, int n, int *escaped) {
  *escaped = 0;
  if (i >= n || s[i] != '"') return -1;
  for (int j = i + 1; j < n; j++) {
    while (j < n && (KIND[s[j]] & STRING)) j++;
    if (j >= n) return -1;
    unsigned char c = s[j];
    if (c == '"') return j + 1;
    if (c != '\\') return -1;
    *escaped = 1;
    if (j + 1 >= n) return -1;
    unsigned char e = s[j + 1];
    if (e == 'b' || e == 't' || e == 'n' || e == 'f' || e == 'r' || e == '"' || e == '\\') {
      j += 1;
    } else if (e == 'u') {
      if (j + 5 >= n) return -1;
      int unit = 0;
      for (int k = 2; k < 6; k++) {
        int h = hex_value(s[j + k]);
        if (h < 0) return -1;
        unit = unit * 16 + h;
      }
      if (unit >= 0x20 && unit < 0x80) return -1;
      if (unit == 0x08 || unit == 0x09 || unit == 0x0a || unit == 0x0c || unit == 0x0d) return -1;
      j += 5;
    } else {
      return -1;
    }
  }
  return -1;
}

/*
 * The index after the number token at i when it is surely the canonical text of its value, or -1
 * (not canonical, or not shown here). An integer: -?(0|[1-9][0-9]*), not -0. A floating-point
 * value: what JavaScript prints for the double it reads as (`decimalText`): a decimal of at most
 * 15 significant digits in plain notation, with no zero ending its fraction unless it is the one
 * zero of a whole number, not below 1e-6, is that as it stands; a longer one is printed to be
 * compared (`prints_as`). Exponents are left to JavaScript.
 */
/* A double's digits rounded to p significant ones: the digits as an integer, and the exponent. */
static void rounded(double x, int p, long long *mantissa, int *exponent) {
  char buf[64];
  snprintf(buf, sizeof buf, "%.*e", p - 1, x);
  long long m = 0;
  const char *c = buf;
  for (; *c != 'e'; c++)
    if (is_digit((unsigned char)*c)) m = m * 10 + (*c - '0');
  *mantissa = m;
  *exponent = atoi(c + 1);
}

/* Whether mantissa * 10^(exponent - p + 1) reads back as x. */
static int reads_as(long long mantissa, int exponent, int p, double x) {
  char buf[64];
  snprintf(buf, sizeof buf, "%llde%d", mantissa, exponent - p + 1);
  return strtod(buf, NULL) == x;
}

/* Whether a decimal of p significant digits near x reads back as x: any that does is one of these. */
static int p_digits_read_as(double x, int p) {
  long long m;
  int e;
  rounded(x, p, &m, &e);
  return reads_as(m - 1, e, p, x) || reads_as(m, e, p, x) || reads_as(m + 1, e, p, x);
}

/*
 * Whether the plain-notation token s[i, j) (digits, a point, digits) is what JavaScript prints for
 * the double it reads as: the shortest digits that read back as it (of those, the nearest), placed
 * as `Number.prototype.toString` places them. Sure answers only: 0 when unsure.
 */
static int prints_as(const unsigned char *s, int i, int j) {
  char token[48];
  if (j - i >= (int)sizeof token) return 0;
  memcpy(token, s + i, (size_t)(j - i));
  token[j - i] = 0;
  const char *body = token[0] == '-' ? token + 1 : token;
  double x = fabs(strtod(token, NULL));
  if (!(x >= 1e-6 && x < 1e21)) return 0;
  /*
   * Up to 15 digits the fast path decides. When fewer than 16 read back as x, JavaScript prints
   * those (padded with zeros for a large whole number): left to it.
   */
  if (p_digits_read_as(x, 15)) return 0;
  long long m;
  int e, p = 16;
  rounded(x, 16, &m, &e);
  if (!reads_as(m, e, 16, x)) {
    /* Another 16 digits than the nearest might read back as x: left to JavaScript. */
    if (reads_as(m - 1, e, 16, x) || reads_as(m + 1, e, 16, x)) return 0;
    p = 17;
    rounded(x, 17, &m, &e);
    if (!reads_as(m, e, 17, x)) return 0;
  }
  char digits[24];
  int k = snprintf(digits, sizeof digits, "%lld", m);
  if (k != p) return 0;
  char expected[64];
  int n = e + 1;
  if (k <= n && n <= 21) {
    snprintf(expected, sizeof expected, "%s%.*s.0", digits, n - k, "000000000000000000000");
  } else if (0 < n && n <= 21) {
    snprintf(expected, sizeof expected, "%.*s.%s", n, digits, digits + n);
  } else if (-6 < n && n <= 0) {
    snprintf(expected, sizeof expected, "0.%.*s%s", -n, "000000", digits);
  } else {
    return 0;
  }
  return strcmp(expected, body) == 0;
}

static int canonical_number(const unsigned char *s, int i, int n) {
  int j = i, fraction = 0;
  for (; j < n; j++) {
    unsigned char d = s[j];
    if (d == '.' || d == 'e' || d == 'E') fraction = 1;
    else if (!(is_digit(d) || d == '-' || d == '+')) break;
  }
  if (j == i) return -1;
  int negative = s[i] == '-';
  int k = negative ? i + 1 : i;
  if (k >= j) return -1;
  int int_start = k;
  unsigned char first = s[k];
  if (first == '0') {
    k++;
  } else if (first >= '1' && first <= '9') {
    k++;
    while (k < j && is_digit(s[k])) k++;
  } else {
    return -1;
  }
  int int_digits = k - int_start;
  if (!fraction) return (k == j && !(negative && first == '0')) ? j : -1;
  /* Exponents (JavaScript prints them outside 1e-6 to 1e21) are left to JavaScript. */
  if (s[k] != '.') return -1;
  int frac_start = ++k;
  while (k < j && is_digit(s[k])) k++;
  if (k != j || k == frac_start) return -1;
  /* A whole number, "12.0". */
  if (j - frac_start == 1 && s[frac_start] == '0') return int_digits <= 15 || prints_as(s, i, j) ? j : -1;
  if (s[j - 1] == '0') return -1;
  int significant = int_digits + (j - frac_start);
  if (first == '0') {
    int z = frac_start;
    while (s[z] == '0') z++;
    if (z - frac_start > 5) return prints_as(s, i, j) ? j : -1;
    significant = j - z;
  }
  return significant <= 15 || prints_as(s, i, j) ? j : -1;
}

static int canonical_value(const unsigned char *s, int i, int n, int depth);

/* Keys in order of their UTF-16 code units, each once: for plain keys, byte order. */
static int canonical_members(const unsigned char *s, int i, int n, int depth) {
  int j = i + 1;
  if (j < n && s[j] == '}') return j + 1;
  int prev_start = -1, prev_len = 0;
  for (;;) {
    int escaped;
    int end = canonical_string(s, j, n, &escaped);
    /* A key with an escape is compared decoded: left to JavaScript. */
    if (end < 0 || escaped) return -1;
    int start = j + 1, len = end - 1 - start;
    if (prev_start >= 0) {
      int common = prev_len < len ? prev_len : len;
      int c = memcmp(s + prev_start, s + start, (size_t)common);
      if (c > 0 || (c == 0 && prev_len >= len)) return -1;
    }
    prev_start = start;
    prev_len = len;
    j = end;
    if (j >= n || s[j] != ':') return -1;
    j = canonical_value(s, j + 1, n, depth);
    if (j < 0 || j >= n) return -1;
    if (s[j] == '}') return j + 1;
    if (s[j] != ',') return -1;
    j++;
  }
}

static int canonical_elements(const unsigned char *s, int i, int n, int depth) {
  int j = i + 1;
  if (j < n && s[j] == ']') return j + 1;
  for (;;) {
    j = canonical_value(s, j, n, depth);
    if (j < 0 || j >= n) return -1;
    if (s[j] == ']') return j + 1;
    if (s[j] != ',') return -1;
    j++;
  }
}

static int canonical_value(const unsigned char *s, int i, int n, int depth) {
  if (i >= n) return -1;
  unsigned char c = s[i];
  if (c == '"') {
    int escaped;
    return canonical_string(s, i, n, &escaped);
  }
  if (c == '{' || c == '[') {
    if (depth >= MAX_DEPTH) return -1;
    return c == '{' ? canonical_members(s, i, n, depth + 1) : canonical_elements(s, i, n, depth + 1);
  }
  if (n - i >= 4 && memcmp(s + i, "null", 4) == 0) return i + 4;
  if (n - i >= 4 && memcmp(s + i, "true", 4) == 0) return i + 4;
  if (n - i >= 5 && memcmp(s + i, "false", 5) == 0) return i + 5;
  return canonical_number(s, i, n);
}

/* ---- One row --------------------------------------------------------------------------------- */

enum { ROWID, PREV, DEVICE, ID, ORG, PAYLOAD, TS, TYPE, HASH, COLUMNS };

static const char HEX[] = "0123456789abcdef";

/*
 * 1 when the row's hashed text is shown canonical and its hash is the SHA-256 of it, 0 when it is
 * shown canonical and its hash is another, -1 when it is not shown canonical here (any column not
 * text, an envelope text that is not plain, a payload not shown canonical).
 */
static int row_hash_ok(sqlite3_value **argv) {
  const unsigned char *t[COLUMNS];
  int len[COLUMNS];
  for (int a = PREV; a < COLUMNS; a++) {
    if (sqlite3_value_type(argv[a]) != SQLITE_TEXT) return -1;
    t[a] = sqlite3_value_text(argv[a]);
    len[a] = sqlite3_value_bytes(argv[a]);
    if (t[a] == NULL) return -1;
    /* The previous hash, device id and hash are plain: the aggregate reads no other row. */
    if (a != PAYLOAD && a != PREV && a != DEVICE && a != HASH && !plain_text(t[a], len[a])) return -1;
  }
  if (len[PAYLOAD] == 0 || t[PAYLOAD][0] != '{') return -1;
  if (canonical_value(t[PAYLOAD], 0, len[PAYLOAD], 0) != len[PAYLOAD]) return -1;

  /* The previous hash, then the canonical map of the six hashed fields, keys in order. */
#define PART(before, column) {before, sizeof before - 1, column}
  static const struct {
    const char *before;
    size_t before_len;
    int column;
  } HASHED[] = {PART("", PREV),
                PART("{\"device_id\":\"", DEVICE),
                PART("\",\"id\":\"", ID),
                PART("\",\"org_id\":\"", ORG),
                PART("\",\"payload\":", PAYLOAD),
                PART(",\"ts\":\"", TS),
                PART("\",\"type\":\"", TYPE)};
#undef PART
  sha256_ctx c;
  unsigned char md[32];
  SHA256_Init(&c);
  for (size_t k = 0; k < sizeof HASHED / sizeof HASHED[0]; k++) {
    SHA256_Update(&c, HASHED[k].before, HASHED[k].before_len);
    SHA256_Update(&c, t[HASHED[k].column], (size_t)len[HASHED[k].column]);
  }
  SHA256_Update(&c, "\"}", 2);
  SHA256_Final(md, &c);
  if (len[HASH] != 64) return 0;
  for (int k = 0; k < 32; k++) {
    if (t[HASH][2 * k] != HEX[md[k] >> 4] || t[HASH][2 * k + 1] != HEX[md[k] & 15]) return 0;
  }
  return 1;
}

/* ---- The aggregate --------------------------------------------------------------------------- */

typedef struct {
  sqlite3_int64 rowid, at, before;
  char *head_before; /* NULL for the device's first row in the range */
  char *prev;
  int ok; /* 1, 0, -1 */
} OpenRow;

typedef struct {
  char *key;
  int key_len;
  sqlite3_int64 events;
  char *head; /* the hash of the device's last row so far, `head_len` bytes, room for `head_cap` */
  int head_len, head_cap;
  int settled; /* a sure break has been listed: no more rows of this device are */
  OpenRow *open;
  int open_count, open_cap;
} Device;

typedef struct {
  int failed;   /* SQLITE_NOMEM met: the statement fails */
  int unplain;  /* a row this summary cannot carry: the result is NULL */
  sqlite3_int64 rows, last;
  Device *devices;
  int device_count, device_cap;
  int *slots; /* open addressing over `devices`, -1 free */
  int slot_cap;
} Chunk;

static char *copy_text(const unsigned char *s, int n) {
  char *out = sqlite3_malloc(n + 1);
  if (out == NULL) return NULL;
  memcpy(out, s, (size_t)n);
  out[n] = 0;
  return out;
}

static unsigned int text_hash(const unsigned char *s, int n) {
  unsigned int h = 2166136261u;
  for (int i = 0; i < n; i++) h = (h ^ s[i]) * 16777619u;
  return h;
}

static int grow_slots(Chunk *chunk) {
  int cap = chunk->slot_cap == 0 ? 64 : chunk->slot_cap * 2;
  int *slots = sqlite3_malloc64(sizeof(int) * (sqlite3_uint64)cap);
  if (slots == NULL) return 0;
  for (int i = 0; i < cap; i++) slots[i] = -1;
  for (int d = 0; d < chunk->device_count; d++) {
    Device *dev = &chunk->devices[d];
    unsigned int s = text_hash((const unsigned char *)dev->key, dev->key_len) & (unsigned int)(cap - 1);
    while (slots[s] >= 0) s = (s + 1) & (unsigned int)(cap - 1);
    slots[s] = d;
  }
  sqlite3_free(chunk->slots);
  chunk->slots = slots;
  chunk->slot_cap = cap;
  return 1;
}

/* The device of this id, added (in order of first rows) when new; NULL when out of memory. */
static Device *device_of(Chunk *chunk, const unsigned char *key, int n, int *is_new) {
  if ((chunk->device_count + 1) * 2 > chunk->slot_cap && !grow_slots(chunk)) return NULL;
  unsigned int mask = (unsigned int)(chunk->slot_cap - 1);
  unsigned int s = text_hash(key, n) & mask;
  while (chunk->slots[s] >= 0) {
    Device *dev = &chunk->devices[chunk->slots[s]];
    if (dev->key_len == n && memcmp(dev->key, key, (size_t)n) == 0) {
      *is_new = 0;
      return dev;
    }
    s = (s + 1) & mask;
  }
  if (chunk->device_count == chunk->device_cap) {
    int cap = chunk->device_cap == 0 ? 32 : chunk->device_cap * 2;
    Device *devices = sqlite3_realloc64(chunk->devices, sizeof(Device) * (sqlite3_uint64)cap);
    if (devices == NULL) return NULL;
    chunk->devices = devices;
    chunk->device_cap = cap;
  }
  Device *dev = &chunk->devices[chunk->device_count];
  memset(dev, 0, sizeof *dev);
  dev->key = copy_text(key, n);
  if (dev->key == NULL) return NULL;
  dev->key_len = n;
  chunk->slots[s] = chunk->device_count++;
  *is_new = 1;
  return dev;
}

static int add_open(Device *dev, OpenRow row) {
  if (dev->open_count == dev->open_cap) {
    int cap = dev->open_cap == 0 ? 4 : dev->open_cap * 2;
    OpenRow *open = sqlite3_realloc64(dev->open, sizeof(OpenRow) * (sqlite3_uint64)cap);
    if (open == NULL) return 0;
    dev->open = open;
    dev->open_cap = cap;
  }
  dev->open[dev->open_count++] = row;
  return 1;
}

static void free_chunk(Chunk *chunk) {
  for (int d = 0; d < chunk->device_count; d++) {
    Device *dev = &chunk->devices[d];
    for (int r = 0; r < dev->open_count; r++) {
      sqlite3_free(dev->open[r].head_before);
      sqlite3_free(dev->open[r].prev);
    }
    sqlite3_free(dev->open);
    sqlite3_free(dev->key);
    sqlite3_free(dev->head);
  }
  sqlite3_free(chunk->devices);
  sqlite3_free(chunk->slots);
  memset(chunk, 0, sizeof *chunk);
}

static void chunk_step(sqlite3_context *ctx, int argc, sqlite3_value **argv) {
  (void)argc;
  Chunk *chunk = sqlite3_aggregate_context(ctx, sizeof(Chunk));
  if (chunk == NULL) {
    sqlite3_result_error_nomem(ctx);
    return;
  }
  if (chunk->failed || chunk->unplain) return;
  sqlite3_int64 rowid = sqlite3_value_int64(argv[ROWID]);
  /* Only the texts this summary can carry as they are; and rows in storage order. */
  int carried = sqlite3_value_type(argv[ROWID]) == SQLITE_INTEGER && (chunk->rows == 0 || rowid > chunk->last);
  for (int a = PREV; carried && a <= HASH; a++) {
    if (a != PREV && a != DEVICE && a != HASH) continue;
    const unsigned char *text = sqlite3_value_type(argv[a]) == SQLITE_TEXT ? sqlite3_value_text(argv[a]) : NULL;
    carried = text != NULL && plain_text(text, sqlite3_value_bytes(argv[a]));
  }
  if (!carried) {
    chunk->unplain = 1;
    return;
  }
  const unsigned char *device = sqlite3_value_text(argv[DEVICE]);
  int device_len = sqlite3_value_bytes(argv[DEVICE]);
  const unsigned char *prev = sqlite3_value_text(argv[PREV]);
  int prev_len = sqlite3_value_bytes(argv[PREV]);
  const unsigned char *hash = sqlite3_value_text(argv[HASH]);
  int hash_len = sqlite3_value_bytes(argv[HASH]);

  int is_new;
  Device *dev = device_of(chunk, device, device_len, &is_new);
  if (dev == NULL) {
    chunk->failed = 1;
    sqlite3_result_error_nomem(ctx);
    return;
  }
  if (!dev->settled) {
    int ok = row_hash_ok(argv);
    int linked = !is_new && dev->head_len == prev_len && memcmp(dev->head, prev, (size_t)prev_len) == 0;
    if (is_new || !linked || ok != 1) {
      OpenRow row = {rowid, chunk->rows, dev->events, NULL, NULL, ok};
      row.prev = copy_text(prev, prev_len);
      if (!is_new) row.head_before = copy_text((const unsigned char *)dev->head, dev->head_len);
      if (row.prev == NULL || (!is_new && row.head_before == NULL) || !add_open(dev, row)) {
        sqlite3_free(row.prev);
        sqlite3_free(row.head_before);
        chunk->failed = 1;
        sqlite3_result_error_nomem(ctx);
        return;
      }
      if ((!is_new && !linked) || ok == 0) dev->settled = 1;
    }
  }
  if (hash_len + 1 > dev->head_cap) {
    char *head = sqlite3_realloc(dev->head, hash_len + 1);
    if (head == NULL) {
      chunk->failed = 1;
      sqlite3_result_error_nomem(ctx);
      return;
    }
    dev->head = head;
    dev->head_cap = hash_len + 1;
  }
  memcpy(dev->head, hash, (size_t)hash_len);
  dev->head[hash_len] = 0;
  dev->head_len = hash_len;
  dev->events++;
  chunk->rows++;
  chunk->last = rowid;
}

static void chunk_final(sqlite3_context *ctx) {
  Chunk *chunk = sqlite3_aggregate_context(ctx, 0);
  if (chunk == NULL) {
    /* No rows. */
    sqlite3_result_text(ctx, "{\"rows\":0,\"last\":0,\"devices\":[]}", -1, SQLITE_STATIC);
    return;
  }
  if (chunk->failed) {
    free_chunk(chunk);
    sqlite3_result_error_nomem(ctx);
    return;
  }
  if (chunk->unplain) {
    free_chunk(chunk);
    sqlite3_result_null(ctx);
    return;
  }
  sqlite3_str *out = sqlite3_str_new(sqlite3_context_db_handle(ctx));
  /* Every text written here is plain: nothing needs an escape. */
  sqlite3_str_appendf(out, "{\"rows\":%lld,\"last\":%lld,\"devices\":[", chunk->rows, chunk->last);
  for (int d = 0; d < chunk->device_count; d++) {
    Device *dev = &chunk->devices[d];
    sqlite3_str_appendf(out, "%s[\"%s\",%lld,\"%s\",[", d > 0 ? "," : "", dev->key, dev->events, dev->head);
    for (int r = 0; r < dev->open_count; r++) {
      OpenRow *row = &dev->open[r];
      sqlite3_str_appendf(out, "%s[%lld,%lld,%lld,", r > 0 ? "," : "", row->rowid, row->at, row->before);
      if (row->head_before == NULL) sqlite3_str_appendall(out, "null");
      else sqlite3_str_appendf(out, "\"%s\"", row->head_before);
      sqlite3_str_appendf(out, ",\"%s\",", row->prev);
      if (row->ok < 0) sqlite3_str_appendall(out, "null]");
      else sqlite3_str_appendf(out, "%d]", row->ok);
    }
    sqlite3_str_appendall(out, "]]");
  }
  sqlite3_str_appendall(out, "]}");
  free_chunk(chunk);
  int code = sqlite3_str_errcode(out);
  int n = sqlite3_str_length(out);
  char *text = sqlite3_str_finish(out);
  if (code != SQLITE_OK || text == NULL) {
    sqlite3_free(text);
    sqlite3_result_error_nomem(ctx);
    return;
  }
  sqlite3_result_text(ctx, text, n, sqlite3_free);
}

#ifdef _WIN32
__declspec(dllexport)
#endif
int sqlite3_chaincheck_init(sqlite3 *db, char **error, const sqlite3_api_routines *api) {
  (void)error;
  SQLITE_EXTENSION_INIT2(api);
  init_kinds();
  return sqlite3_create_function(db, "corvane_chain_chunk", COLUMNS, SQLITE_UTF8, NULL, NULL, chunk_step,
                                 chunk_final);
}
