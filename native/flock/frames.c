/*
 * Box file frames, summed in one call for a whole run of them:
 *
 *   checkFrames(data, start, end) -> where, from `start`, the first frame
 *        whose length or checksum does not hold begins (or `end`). A frame is
 *        a 4-byte little-endian length L (at least 8, within the range), L - 8
 *        bytes of body, and the CRC-32 (IEEE, as zlib) of its first L - 4
 *        bytes, little-endian.
 *   sealFrames(data, start, end) -> writes the checksum of every frame of
 *        data[start..end), whose lengths are in place; throws when a length
 *        runs past `end`.
 *
 * One call per file or per chunk: the store's per-frame check in JavaScript
 * costs more than the sum itself for frames of about 150 bytes.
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

static uint32_t crc32_of(const uint8_t *p, size_t n) {
  uint32_t crc = 0xffffffffu;
  while (n >= 8) {
    uint32_t a = load32(p) ^ crc;
    uint32_t b = load32(p + 4);
    crc = table[7][a & 0xff] ^ table[6][(a >> 8) & 0xff] ^ table[5][(a >> 16) & 0xff] ^ table[4][a >> 24] ^
          table[3][b & 0xff] ^ table[2][(b >> 8) & 0xff] ^ table[1][(b >> 16) & 0xff] ^ table[0][b >> 24];
    p += 8;
    n -= 8;
  }
  while (n-- > 0) crc = table[0][(crc ^ *p++) & 0xff] ^ (crc >> 8);
  return ~crc;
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
  while (end - p >= 4) {
    uint32_t length = load32(data + p);
    if (length < MIN_FRAME || length > end - p) break;
    if (crc32_of(data + p, length - 4) != load32(data + p + length - 4)) break;
    p += length;
  }
  napi_value result;
  napi_create_double(env, (double)p, &result);
  return result;
}

static napi_value seal_frames(napi_env env, napi_callback_info info) {
  uint8_t *data;
  size_t p, end;
  if (!read_range(env, info, &data, &p, &end)) return NULL;
  while (p < end) {
    uint32_t length = end - p >= 4 ? load32(data + p) : 0;
    if (length < MIN_FRAME || length > end - p) {
      napi_throw_range_error(env, NULL, "A frame length runs past the range to seal.");
      return NULL;
    }
    uint32_t crc = crc32_of(data + p, length - 4);
    uint8_t *at = data + p + length - 4;
    at[0] = crc & 0xff;
    at[1] = (crc >> 8) & 0xff;
    at[2] = (crc >> 16) & 0xff;
    at[3] = crc >> 24;
    p += length;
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
