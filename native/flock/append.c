/*
 * A box's small appends, each one system call from JavaScript with no
 * objects made on the way (POSIX):
 *
 *   fileIdentity(fd, out)  -> out (a Float64Array of 2) gets the file's
 *        device and inode number, as appendChecked compares them.
 *   appendChecked(fd, data, path, dev, ino, status)
 *        -> writes all of data (a Uint8Array) at the descriptor's position
 *           (an O_APPEND descriptor: the end), then, when `path` is given (a
 *           NUL-terminated Uint8Array) stats it and compares it with dev and
 *           ino. status (an Int32Array of 2) gets
 *             [0] 0 when every byte was written, else the write's errno;
 *             [1] 0 when the path still names the file, -1 when it names
 *                 another file or nothing (ENOENT), else the stat's errno;
 *                 -2 when not asked (no path, or the write failed).
 *
 * Not on Windows, where the store writes through Node's own calls.
 *
 * A durable append is a synced write (O_DSYNC) that blocks the thread on the
 * device; whatever runs after it runs on caches the wait has let go cold. Node's
 * writeSync and statSync make a request and a Stats object (with its dates)
 * on each call, which cost several times their warm price there.
 */
#include <node_api.h>
#include "addon.h"
#include <stdint.h>
#include <string.h>

#ifdef _WIN32
/* The store's Node host then writes through Node's own calls. */
napi_status register_append(napi_env env, napi_value exports) {
  (void)env;
  (void)exports;
  return napi_ok;
}
#else
#include <errno.h>
#include <sys/stat.h>
#include <unistd.h>

static napi_value fail(napi_env env, const char *what) {
  napi_throw_type_error(env, "EINVAL", what);
  return NULL;
}

static napi_value file_identity(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  int32_t fd;
  double *out;
  size_t n;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok) return NULL;
  if (argc < 2 || napi_get_value_int32(env, argv[0], &fd) != napi_ok || !typed_array(env, argv[1], napi_float64_array, (void **)&out, &n) || n < 2) {
    return fail(env, "fileIdentity(fd, out: Float64Array(2)) was called wrongly.");
  }
  struct stat st;
  if (fstat(fd, &st) != 0) {
    napi_throw_error(env, "EBADF", "fstat of the box file failed.");
    return NULL;
  }
  out[0] = (double)st.st_dev;
  out[1] = (double)st.st_ino;
  return NULL;
}

static napi_value append_checked(napi_env env, napi_callback_info info) {
  size_t argc = 6;
  napi_value argv[6];
  int32_t fd;
  uint8_t *data, *path = NULL;
  size_t length, path_length = 0, n;
  double dev, ino;
  int32_t *status;
  napi_valuetype kind;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok) return NULL;
  if (argc < 6 || napi_get_value_int32(env, argv[0], &fd) != napi_ok || !typed_array(env, argv[1], napi_uint8_array, (void **)&data, &length) ||
      napi_typeof(env, argv[2], &kind) != napi_ok || napi_get_value_double(env, argv[3], &dev) != napi_ok ||
      napi_get_value_double(env, argv[4], &ino) != napi_ok || !typed_array(env, argv[5], napi_int32_array, (void **)&status, &n) || n < 2) {
    return fail(env, "appendChecked(fd, data, path, dev, ino, status) was called wrongly.");
  }
  if (kind != napi_undefined && kind != napi_null) {
    if (!typed_array(env, argv[2], napi_uint8_array, (void **)&path, &path_length) || path_length == 0 || path[path_length - 1] != 0) {
      return fail(env, "appendChecked: the path must be a NUL-terminated Uint8Array.");
    }
  }
  status[0] = 0;
  status[1] = -2;
  size_t done = 0;
  while (done < length) {
    ssize_t wrote = write(fd, data + done, length - done);
    if (wrote < 0) {
      if (errno == EINTR) continue;
      status[0] = errno;
      return NULL;
    }
    if (wrote == 0) {
      status[0] = EIO;
      return NULL;
    }
    done += (size_t)wrote;
  }
  if (path != NULL) {
    struct stat st;
    if (stat((const char *)path, &st) != 0) status[1] = errno == ENOENT ? -1 : errno;
    else status[1] = (double)st.st_dev == dev && (double)st.st_ino == ino ? 0 : -1;
  }
  return NULL;
}

napi_status register_append(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
    { "fileIdentity", NULL, file_identity, NULL, NULL, NULL, napi_enumerable, NULL },
    { "appendChecked", NULL, append_checked, NULL, NULL, NULL, napi_enumerable, NULL },
  };
  return napi_define_properties(env, exports, sizeof props / sizeof props[0], props);
}
#endif
