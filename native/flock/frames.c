/*
 * Box file frames, summed in one call for a whole run of them:
 *
 *   checkFrames(data, start, end) -> where, from `start`, the first frame
 *        whose length or checksum does not hold begins (or `end`). Frames are
 *        as src/store/FORMAT.md has them: a length L first (at least 8,
 *        within the range), the CRC-32 of the first L - 4 bytes last.
 *   sealFrames(data, start, end) -> writes the checksum of every frame of
 *        data[start..end), whose lengths are in place; throws when a length
 *        runs past `end`.
 *
 * One call per file or per chunk: the store's per-frame check in JavaScript
 * costs more than the sum itself for frames of about 150 bytes. Frames are
 * summed two at a time (slicing-by-8, two chains interleaved).
 */
#include <node_api.h>
#include <stdint.h>
#include <string.h>

#define MIN_FRAME 8

static uint32_t table[8][256];

static void build_table(void) {
  for (uint32_t n = 0; n < 256; n++) {
    uint32_t c = n;
    for (int k = 0; k < 8; k++) c = c & 1 ? 0xedb88320u ^ (c >> 1) : c >> 1;
    table[0][n] = c;
  }
  for (uint32_t n = 0; n < 256; n++) {
    uint32_t c = table[0][n];
    for (int t = 1; t < 8; t++) {
      c = table[0][c & 0xff] ^ (c >> 8);
      table[t][n] = c;
    }
  }
}

static uint32_t load32(const uint8_t *p) {
  return (uint32_t)p[0] | (uint32_t)p[1] << 8 | (uint32_t)p[2] << 16 | (uint32_t)p[3] << 24;
}

/* The running register `crc` (not yet inverted) carried over data[0..n). */
static uint32_t crc32_from(uint32_t crc, const uint8_t *p, size_t n) {
  while (n >= 8) {
    uint32_t a = load32(p) ^ crc;
    uint32_t b = load32(p + 4);
    crc = table[7][a & 0xff] ^ table[6][(a >> 8) & 0xff] ^ table[5][(a >> 16) & 0xff] ^ table[4][a >> 24] ^
          table[3][b & 0xff] ^ table[2][(b >> 8) & 0xff] ^ table[1][(b >> 16) & 0xff] ^ table[0][b >> 24];
    p += 8;
    n -= 8;
  }
  while (n-- > 0) crc = table[0][(crc ^ *p++) & 0xff] ^ (crc >> 8);
  return crc;
}

static uint32_t crc32_of(const uint8_t *p, size_t n) {
  return ~crc32_from(0xffffffffu, p, n);
}

/* For records.c. */
uint32_t box_crc32_of(const uint8_t *p, size_t n) {
  return crc32_of(p, n);
}

/*
 * The sums of two frames at once: each step of one sum waits on the one
 * before it, so two independent chains run side by side in about the time of one.
 */
static void crc32_pair(const uint8_t *p, size_t n, const uint8_t *q, size_t m, uint32_t *out_p, uint32_t *out_q) {
  uint32_t c = 0xffffffffu, d = 0xffffffffu;
  while (n >= 8 && m >= 8) {
    uint32_t a = load32(p) ^ c, b = load32(p + 4);
    uint32_t e = load32(q) ^ d, f = load32(q + 4);
    c = table[7][a & 0xff] ^ table[6][(a >> 8) & 0xff] ^ table[5][(a >> 16) & 0xff] ^ table[4][a >> 24] ^
        table[3][b & 0xff] ^ table[2][(b >> 8) & 0xff] ^ table[1][(b >> 16) & 0xff] ^ table[0][b >> 24];
    d = table[7][e & 0xff] ^ table[6][(e >> 8) & 0xff] ^ table[5][(e >> 16) & 0xff] ^ table[4][e >> 24] ^
        table[3][f & 0xff] ^ table[2][(f >> 8) & 0xff] ^ table[1][(f >> 16) & 0xff] ^ table[0][f >> 24];
    p += 8;
    n -= 8;
    q += 8;
    m -= 8;
  }
  /* The longer one goes on alone, from where it is. */
  *out_p = ~crc32_from(c, p, n);
  *out_q = ~crc32_from(d, q, m);
}

/* A frame's length at p when it is whole within end, else 0. */
static uint32_t whole_frame(const uint8_t *data, size_t p, size_t end) {
  if (end - p < 4) return 0;
  uint32_t length = load32(data + p);
  return length >= MIN_FRAME && length <= end - p ? length : 0;
}

/* The bytes of a Uint8Array argument and two offsets within it (start <= end <= length). */
static int read_range(napi_env env, napi_callback_info info, uint8_t **data, size_t *start, size_t *end) {
  size_t argc = 3;
  napi_value argv[3];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 3) {
    napi_throw_type_error(env, NULL, "Expected (data, start, end).");
    return 0;
  }
  bool is_typed = false;
  napi_typedarray_type type;
  size_t length = 0;
  void *bytes = NULL;
  if (napi_is_typedarray(env, argv[0], &is_typed) != napi_ok || !is_typed ||
      napi_get_typedarray_info(env, argv[0], &type, &length, &bytes, NULL, NULL) != napi_ok || type != napi_uint8_array) {
    napi_throw_type_error(env, NULL, "The data must be a Uint8Array.");
    return 0;
  }
  int64_t s = 0, e = 0;
  if (napi_get_value_int64(env, argv[1], &s) != napi_ok || napi_get_value_int64(env, argv[2], &e) != napi_ok || s < 0 || e < s ||
      (uint64_t)e > length) {
    napi_throw_range_error(env, NULL, "The range must lie within the data.");
    return 0;
  }
  *data = bytes;
  *start = (size_t)s;
  *end = (size_t)e;
  return 1;
}

static napi_value check_frames(napi_env env, napi_callback_info info) {
  uint8_t *data;
  size_t p, end;
  if (!read_range(env, info, &data, &p, &end)) return NULL;
  for (;;) {
    uint32_t a = whole_frame(data, p, end);
    if (a == 0) break;
    uint32_t b = whole_frame(data, p + a, end);
    if (b == 0) {
      if (crc32_of(data + p, a - 4) == load32(data + p + a - 4)) p += a;
      break;
    }
    uint32_t sum_a, sum_b;
    crc32_pair(data + p, a - 4, data + p + a, b - 4, &sum_a, &sum_b);
    if (sum_a != load32(data + p + a - 4)) break;
    p += a;
    if (sum_b != load32(data + p + b - 4)) break;
    p += b;
  }
  napi_value result;
  napi_create_double(env, (double)p, &result);
  return result;
}

static void store32(uint8_t *at, uint32_t v) {
  at[0] = v & 0xff;
  at[1] = (v >> 8) & 0xff;
  at[2] = (v >> 16) & 0xff;
  at[3] = v >> 24;
}

static napi_value seal_frames(napi_env env, napi_callback_info info) {
  uint8_t *data;
  size_t p, end;
  if (!read_range(env, info, &data, &p, &end)) return NULL;
  while (p < end) {
    uint32_t a = whole_frame(data, p, end);
    if (a == 0) {
      napi_throw_range_error(env, NULL, "A frame length runs past the range to seal.");
      return NULL;
    }
    uint32_t b = p + a < end ? whole_frame(data, p + a, end) : 0;
    if (b == 0) {
      store32(data + p + a - 4, crc32_of(data + p, a - 4));
      p += a;
      continue;
    }
    uint32_t sum_a, sum_b;
    crc32_pair(data + p, a - 4, data + p + a, b - 4, &sum_a, &sum_b);
    store32(data + p + a - 4, sum_a);
    store32(data + p + a + b - 4, sum_b);
    p += a + b;
  }
  return NULL;
}

napi_status register_frames(napi_env env, napi_value exports) {
  build_table();
  napi_property_descriptor props[] = {
    { "checkFrames", NULL, check_frames, NULL, NULL, NULL, napi_enumerable, NULL },
    { "sealFrames", NULL, seal_frames, NULL, NULL, NULL, napi_enumerable, NULL },
  };
  return napi_define_properties(env, exports, sizeof props / sizeof props[0], props);
}
