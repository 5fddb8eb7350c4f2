/*
 * Exclusive, non-blocking whole-file locks for the box store.
 *
 * flock() (LockFileEx on Windows) rather than fcntl record locks: a record
 * lock is dropped when any descriptor of the file in this process is closed,
 * so a second open of the lock file would silently release it.
 *
 *   tryLockExclusive(fd) -> true when taken, false when another holder has it;
 *                           throws on any other failure.
 *   unlock(fd)           -> releases the lock (closing the fd does it too).
 *   fallocateKeepSize(fd, offset, length)
 *                        -> reserves disk blocks for that range without changing
 *                           the file's size or bytes (Linux): true when done,
 *                           false where the file system or system cannot, or the
 *                           disk is full; throws on any other failure.
 *
 * frames.c adds the box file's frame checksums (checkFrames, sealFrames),
 * records.c the decoding of records in the field layout (decodeFieldRecords),
 * append.c a box's small appends with the file's identity check (appendChecked).
 */
#ifdef __linux__
#define _GNU_SOURCE
#include <fcntl.h>
#endif
#include <node_api.h>
#include <stdio.h>
#include <string.h>

#ifdef _WIN32
#include <windows.h>
#include <io.h>
#else
#include <errno.h>
#include <sys/file.h>
#endif

static napi_value throw_error(napi_env env, const char *code, const char *what) {
  napi_throw_error(env, code, what);
  return NULL;
}

static int read_fd(napi_env env, napi_callback_info info, int *fd) {
  size_t argc = 1;
  napi_value argv[1];
  napi_valuetype type;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok) return 0;
  if (argc < 1 || napi_typeof(env, argv[0], &type) != napi_ok || type != napi_number) {
    throw_error(env, "EINVAL", "A file descriptor (a number) is required.");
    return 0;
  }
  if (napi_get_value_int32(env, argv[0], fd) != napi_ok || *fd < 0) {
    throw_error(env, "EBADF", "The file descriptor is not valid.");
    return 0;
  }
  return 1;
}

static napi_value make_bool(napi_env env, int value) {
  napi_value result;
  napi_get_boolean(env, value ? true : false, &result);
  return result;
}

#ifdef _WIN32

static napi_value throw_win32(napi_env env, const char *op, DWORD err) {
  char message[160];
  _snprintf_s(message, sizeof message, _TRUNCATE, "%s failed with Windows error %lu.", op, (unsigned long)err);
  return throw_error(env, "EIO", message);
}

static HANDLE os_handle(napi_env env, int fd) {
  intptr_t h = _get_osfhandle(fd);
  if (h == -1 || (HANDLE)h == INVALID_HANDLE_VALUE) {
    throw_error(env, "EBADF", "The file descriptor is not valid.");
    return INVALID_HANDLE_VALUE;
  }
  return (HANDLE)h;
}

static napi_value try_lock_exclusive(napi_env env, napi_callback_info info) {
  int fd;
  if (!read_fd(env, info, &fd)) return NULL;
  HANDLE h = os_handle(env, fd);
  if (h == INVALID_HANDLE_VALUE) return NULL;
  OVERLAPPED overlapped;
  memset(&overlapped, 0, sizeof overlapped);
  /* The whole file: every byte from 0 to the largest offset. */
  if (LockFileEx(h, LOCKFILE_EXCLUSIVE_LOCK | LOCKFILE_FAIL_IMMEDIATELY, 0, MAXDWORD, MAXDWORD, &overlapped)) {
    return make_bool(env, 1);
  }
  DWORD err = GetLastError();
  if (err == ERROR_LOCK_VIOLATION || err == ERROR_IO_PENDING) return make_bool(env, 0);
  return throw_win32(env, "LockFileEx", err);
}

static napi_value unlock(napi_env env, napi_callback_info info) {
  int fd;
  if (!read_fd(env, info, &fd)) return NULL;
  HANDLE h = os_handle(env, fd);
  if (h == INVALID_HANDLE_VALUE) return NULL;
  OVERLAPPED overlapped;
  memset(&overlapped, 0, sizeof overlapped);
  if (!UnlockFileEx(h, 0, MAXDWORD, MAXDWORD, &overlapped)) {
    DWORD err = GetLastError();
    if (err != ERROR_NOT_LOCKED) return throw_win32(env, "UnlockFileEx", err);
  }
  return make_bool(env, 1);
}

#else

static napi_value throw_errno(napi_env env, const char *op, int err) {
  char message[160];
  const char *code = err == EBADF ? "EBADF" : err == EINVAL ? "EINVAL" : err == ENOLCK ? "ENOLCK" : err == EINTR ? "EINTR" : "EIO";
  snprintf(message, sizeof message, "%s failed: %s.", op, strerror(err));
  return throw_error(env, code, message);
}

static napi_value try_lock_exclusive(napi_env env, napi_callback_info info) {
  int fd;
  if (!read_fd(env, info, &fd)) return NULL;
  for (;;) {
    if (flock(fd, LOCK_EX | LOCK_NB) == 0) return make_bool(env, 1);
    if (errno == EINTR) continue;
    if (errno == EWOULDBLOCK || errno == EAGAIN) return make_bool(env, 0);
    return throw_errno(env, "flock", errno);
  }
}

static napi_value unlock(napi_env env, napi_callback_info info) {
  int fd;
  if (!read_fd(env, info, &fd)) return NULL;
  for (;;) {
    if (flock(fd, LOCK_UN) == 0) return make_bool(env, 1);
    if (errno == EINTR) continue;
    return throw_errno(env, "flock", errno);
  }
}

#endif

static napi_value fallocate_keep_size(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3];
  napi_valuetype type;
  int32_t fd;
  int64_t offset, length;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok) return NULL;
  if (argc < 3) return throw_error(env, "EINVAL", "A file descriptor, an offset and a length are required.");
  for (size_t i = 0; i < 3; i++) {
    if (napi_typeof(env, argv[i], &type) != napi_ok || type != napi_number) {
      return throw_error(env, "EINVAL", "The file descriptor, offset and length must be numbers.");
    }
  }
  if (napi_get_value_int32(env, argv[0], &fd) != napi_ok || fd < 0) return throw_error(env, "EBADF", "The file descriptor is not valid.");
  if (napi_get_value_int64(env, argv[1], &offset) != napi_ok || napi_get_value_int64(env, argv[2], &length) != napi_ok ||
      offset < 0 || length <= 0) {
    return throw_error(env, "EINVAL", "The offset must be at least 0 and the length more than 0.");
  }
#ifdef __linux__
  for (;;) {
    if (fallocate(fd, FALLOC_FL_KEEP_SIZE, (off_t)offset, (off_t)length) == 0) return make_bool(env, 1);
    if (errno == EINTR) continue;
    if (errno == EOPNOTSUPP || errno == ENOSYS || errno == ENOSPC) return make_bool(env, 0);
    return throw_errno(env, "fallocate", errno);
  }
#else
  return make_bool(env, 0);
#endif
}

napi_status register_frames(napi_env env, napi_value exports);
napi_status register_records(napi_env env, napi_value exports);
napi_status register_append(napi_env env, napi_value exports);

static napi_value init(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
    { "tryLockExclusive", NULL, try_lock_exclusive, NULL, NULL, NULL, napi_enumerable, NULL },
    { "unlock", NULL, unlock, NULL, NULL, NULL, napi_enumerable, NULL },
    { "fallocateKeepSize", NULL, fallocate_keep_size, NULL, NULL, NULL, napi_enumerable, NULL },
  };
  if (napi_define_properties(env, exports, sizeof props / sizeof props[0], props) != napi_ok) return NULL;
  if (register_frames(env, exports) != napi_ok) return NULL;
  if (register_records(env, exports) != napi_ok) return NULL;
  if (register_append(env, exports) != napi_ok) return NULL;
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
