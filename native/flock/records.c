/*
 * Box file records decoded in one call for a run of frames, for opening a box:
 *
 *   decodeFieldRecords(data, start, end, checkedEnd, layouts, meta, values) -> frames
 *
 * From `start`, each frame whose key is an integer and whose value is a record
 * of a stored type id marked in `layouts` (a Uint8Array of 256), in the field
 * layout (one byte, the field count c; c times a field index byte and a tagged
 * string, tag 4), is taken: six numbers go to `meta` (a Uint32Array): the
 * frame's length, its key, the tag, c, the indices of fields 0-3 and of
 * fields 4-7 (a byte each, low byte first), and its strings, in order, to the
 * array `values`. Checksums are checked for frames that end past `checkedEnd`
 * (up to there the caller had them checked). Strings are strict UTF-8 (no
 * overlong forms, surrogates or code points past U+10FFFF); text whose
 * characters all fit one byte becomes a one-byte string.
 *
 * It stops at the first frame it does not take (another shape, a length,
 * checksum or string that does not hold, more than 8 fields, no room left in
 * `meta`), which the caller then decodes itself, raising what there is to
 * raise; it gives back the number of frames taken. So it decides nothing: a
 * frame is either decoded here exactly as the portable reader would, or left
 * to that reader.
 */
#include <node_api.h>
#include "addon.h"
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

#define MIN_FRAME 8
#define TAG_STRING 4
#define MAX_FIELDS 8
#define META_STRIDE 6

uint32_t box_crc32_of(const uint8_t *p, size_t n);

static uint32_t load32(const uint8_t *p) {
  return (uint32_t)p[0] | (uint32_t)p[1] << 8 | (uint32_t)p[2] << 16 | (uint32_t)p[3] << 24;
}

/* Scratch for decoded text, one per call (a worker thread may decode at the same time): UTF-16 code units, and one byte per character. */
struct scratch {
  uint16_t *units;
  uint8_t *narrow;
  size_t size;
};

static int scratch_for(struct scratch *s, size_t n) {
  if (n <= s->size) return 1;
  size_t size = n < 4096 ? 4096 : n;
  uint16_t *u = realloc(s->units, size * sizeof *s->units);
  if (u == NULL) return 0;
  s->units = u;
  uint8_t *b = realloc(s->narrow, size);
  if (b == NULL) return 0;
  s->narrow = b;
  s->size = size;
  return 1;
}

/* How many bytes from p on are ASCII, eight at a time where it can. */
static size_t ascii_run(const uint8_t *p, size_t n) {
  size_t i = 0;
  for (; i + 8 <= n; i += 8) {
    uint64_t w;
    memcpy(&w, p + i, 8);
    if (w & 0x8080808080808080ull) break;
  }
  while (i < n && !(p[i] & 0x80)) i++;
  return i;
}

/* Well-formed UTF-8 to a string in *out; 0 where the bytes are not that (or memory ran out). */
static int make_string(napi_env env, struct scratch *s, const uint8_t *p, size_t n, napi_value *out) {
  size_t i = ascii_run(p, n);
  if (i == n) return napi_create_string_latin1(env, (const char *)p, n, out) == napi_ok;
  if (!scratch_for(s, n)) return 0;
  uint16_t *units = s->units;
  uint8_t *narrow = s->narrow;
  /* One byte a character while each is at most U+00FF (ASCII, or C2/C3 and a continuation byte). */
  memcpy(narrow, p, i);
  size_t o = i;
  while (i < n) {
    uint32_t b = p[i];
    if (b < 0x80) {
      size_t run = ascii_run(p + i, n - i);
      memcpy(narrow + o, p + i, run);
      o += run;
      i += run;
      continue;
    }
    if ((b == 0xc2 || b == 0xc3) && i + 1 < n && (p[i + 1] & 0xc0) == 0x80) {
      narrow[o++] = (uint8_t)((b & 0x1f) << 6 | (p[i + 1] & 0x3f));
      i += 2;
      continue;
    }
    break;
  }
  if (i == n) return napi_create_string_latin1(env, (const char *)narrow, o, out) == napi_ok;
  /* A character past U+00FF, or malformed input: UTF-16 code units from here on. */
  for (size_t k = 0; k < o; k++) units[k] = narrow[k];
  while (i < n) {
    uint32_t b = p[i], cp;
    if (b < 0x80) {
      cp = b;
      i += 1;
    } else if (b < 0xc2) {
      return 0;
    } else if (b < 0xe0) {
      if (i + 1 >= n || (p[i + 1] & 0xc0) != 0x80) return 0;
      cp = (b & 0x1f) << 6 | (p[i + 1] & 0x3f);
      i += 2;
    } else if (b < 0xf0) {
      if (i + 2 >= n || (p[i + 1] & 0xc0) != 0x80 || (p[i + 2] & 0xc0) != 0x80) return 0;
      cp = (b & 0x0f) << 12 | (uint32_t)(p[i + 1] & 0x3f) << 6 | (p[i + 2] & 0x3f);
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) return 0;
      i += 3;
    } else if (b < 0xf5) {
      if (i + 3 >= n || (p[i + 1] & 0xc0) != 0x80 || (p[i + 2] & 0xc0) != 0x80 || (p[i + 3] & 0xc0) != 0x80) return 0;
      cp = (b & 0x07) << 18 | (uint32_t)(p[i + 1] & 0x3f) << 12 | (uint32_t)(p[i + 2] & 0x3f) << 6 | (p[i + 3] & 0x3f);
      if (cp < 0x10000 || cp > 0x10ffff) return 0;
      i += 4;
      uint32_t v = cp - 0x10000;
      units[o++] = (uint16_t)(0xd800 | v >> 10);
      cp = 0xdc00 | (v & 0x3ff);
    } else {
      return 0;
    }
    units[o++] = (uint16_t)cp;
  }
  return napi_create_string_utf16(env, (const char16_t *)units, o, out) == napi_ok;
}

int typed_array(napi_env env, napi_value v, napi_typedarray_type want, void **data, size_t *length) {
  bool is_typed = false;
  napi_typedarray_type type;
  if (napi_is_typedarray(env, v, &is_typed) != napi_ok || !is_typed) return 0;
  if (napi_get_typedarray_info(env, v, &type, length, data, NULL, NULL) != napi_ok) return 0;
  return type == want;
}

static napi_value decode_field_records(napi_env env, napi_callback_info info) {
  size_t argc = 7;
  napi_value argv[7];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 7) {
    napi_throw_type_error(env, NULL, "Expected (data, start, end, checkedEnd, layouts, meta, values).");
    return NULL;
  }
  uint8_t *data, *layouts;
  uint32_t *meta;
  size_t length, layout_count, meta_length;
  int64_t s, e, checked;
  bool is_array = false;
  if (!typed_array(env, argv[0], napi_uint8_array, (void **)&data, &length) || !typed_array(env, argv[4], napi_uint8_array, (void **)&layouts, &layout_count) ||
      layout_count < 256 || !typed_array(env, argv[5], napi_uint32_array, (void **)&meta, &meta_length) ||
      napi_is_array(env, argv[6], &is_array) != napi_ok || !is_array) {
    napi_throw_type_error(env, NULL, "Expected a Uint8Array of data, a Uint8Array of 256 layouts, a Uint32Array and an array.");
    return NULL;
  }
  if (napi_get_value_int64(env, argv[1], &s) != napi_ok || napi_get_value_int64(env, argv[2], &e) != napi_ok ||
      napi_get_value_int64(env, argv[3], &checked) != napi_ok || s < 0 || e < s || (uint64_t)e > length) {
    napi_throw_range_error(env, NULL, "The range must lie within the data.");
    return NULL;
  }
  napi_value values = argv[6];
  size_t p = (size_t)s, end = (size_t)e;
  uint32_t frames = 0, v = 0;
  size_t max_frames = meta_length / META_STRIDE;
  struct scratch scratch = { NULL, NULL, 0 };
  while (frames < max_frames && end - p >= MIN_FRAME) {
    uint32_t len = load32(data + p);
    if (len < MIN_FRAME || len > end - p) break;
    size_t body_end = p + len - 4;
    if ((int64_t)(p + len) > checked && box_crc32_of(data + p, len - 4) != load32(data + body_end)) break;
    /* An integer key, then a value: the tag and the field count. */
    if (body_end - p < 4 + 5 + 2 || data[p + 4] != 0) break;
    uint32_t key = load32(data + p + 5);
    size_t q = p + 9;
    uint32_t tag = data[q], count = data[q + 1];
    if (!layouts[tag] || count > MAX_FIELDS) break;
    q += 2;
    uint32_t indices[2] = { 0, 0 };
    int taken = 1;
    napi_handle_scope scope;
    if (napi_open_handle_scope(env, &scope) != napi_ok) break;
    for (uint32_t f = 0; f < count; f++) {
      if (body_end - q < 6 || data[q + 1] != TAG_STRING) {
        taken = 0;
        break;
      }
      uint32_t index = data[q];
      uint32_t n = load32(data + q + 2);
      q += 6;
      napi_value text;
      if (n > body_end - q || !make_string(env, &scratch, data + q, n, &text) || napi_set_element(env, values, v + f, text) != napi_ok) {
        taken = 0;
        break;
      }
      q += n;
      indices[f >> 2] |= index << (8 * (f & 3));
    }
    napi_close_handle_scope(env, scope);
    if (!taken) break;
    uint32_t *m = meta + (size_t)frames * META_STRIDE;
    m[0] = len;
    m[1] = key;
    m[2] = tag;
    m[3] = count;
    m[4] = indices[0];
    m[5] = indices[1];
    v += count;
    frames++;
    p += len;
  }
  free(scratch.units);
  free(scratch.narrow);
  napi_value result;
  napi_create_uint32(env, frames, &result);
  return result;
}

napi_status register_records(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
    { "decodeFieldRecords", NULL, decode_field_records, NULL, NULL, NULL, napi_enumerable, NULL },
  };
  return napi_define_properties(env, exports, sizeof props / sizeof props[0], props);
}
