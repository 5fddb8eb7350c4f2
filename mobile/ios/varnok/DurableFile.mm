// Appends, renames, fsync, a durable cut and exclusive locks for the store's
// box file (specs/NativeDurableFile.ts), through the system calls themselves,
// so that every failure comes back with its errno: react-native-file-access
// appends with FileHandle.write, which raises an Objective-C exception on a
// full disk (Swift cannot catch it: the app would crash), and its mv removes
// the target before it moves. Every call runs on one serial queue, in the
// order of the calls, off the JavaScript thread; the held locks are touched on
// that queue only.

#import <Foundation/Foundation.h>
#import <VarnokDurableFileSpec/VarnokDurableFileSpec.h>

#include <errno.h>
#include <fcntl.h>
#include <string.h>
#include <sys/file.h>
#include <unistd.h>

@interface DurableFile : NSObject <NativeDurableFileSpec>
@end

// fsync leaves the data in the drive's cache on Apple systems; F_FULLFSYNC asks
// for it to be written out. Some file systems refuse F_FULLFSYNC: fsync is then
// the most there is.
static BOOL SyncToDevice(int fd)
{
  return fcntl(fd, F_FULLFSYNC) == 0 || fsync(fd) == 0;
}

/** The errno's own name as the code ("ENOSPC"), as the Android side gives it. */
static NSString *ErrnoCode(int error)
{
  switch (error) {
    case ENOSPC: return @"ENOSPC";
    case EDQUOT: return @"EDQUOT";
    case ENOENT: return @"ENOENT";
    case EEXIST: return @"EEXIST";
    case EACCES: return @"EACCES";
    case EPERM: return @"EPERM";
    case EROFS: return @"EROFS";
    case EISDIR: return @"EISDIR";
    case ENOTDIR: return @"ENOTDIR";
    case ENOTEMPTY: return @"ENOTEMPTY";
    case EXDEV: return @"EXDEV";
    case EBUSY: return @"EBUSY";
    case EMFILE: return @"EMFILE";
    case EINVAL: return @"EINVAL";
    default: return @"EIO";
  }
}

static void RejectWithErrno(RCTPromiseRejectBlock reject, NSString *what, NSString *path, int error)
{
  reject(ErrnoCode(error), [NSString stringWithFormat:@"%@ %@: %s", what, path, strerror(error)], nil);
}

/** Opens `path` for `flags`, retrying a signal's interruption; -1 with errno set on failure. */
static int OpenFile(NSString *path, int flags, mode_t mode)
{
  int fd;
  do {
    fd = open(path.fileSystemRepresentation, flags | O_CLOEXEC, mode);
  } while (fd < 0 && errno == EINTR);
  return fd;
}

/** Syncs the file or directory at `path`; 0, or the errno of the failure. */
static int SyncPath(NSString *path)
{
  // Read-only is enough for a sync, and it also opens a directory (after a rename in it).
  int fd = OpenFile(path, O_RDONLY, 0);
  if (fd < 0) {
    return errno;
  }
  int error = SyncToDevice(fd) ? 0 : errno;
  close(fd);
  return error;
}

@implementation DurableFile {
  dispatch_queue_t _queue;
  NSMutableDictionary<NSNumber *, NSNumber *> *_locks; // lock id -> file descriptor
  int _nextLock;
  BOOL _invalidated;
}

+ (NSString *)moduleName
{
  return @"DurableFile";
}

- (instancetype)init
{
  if ((self = [super init])) {
    _queue = dispatch_queue_create("com.varnok.app.durablefile", DISPATCH_QUEUE_SERIAL);
    _locks = [NSMutableDictionary new];
    _nextLock = 1;
    _invalidated = NO;
  }
  return self;
}

- (std::shared_ptr<facebook::react::TurboModule>)getTurboModule:(const facebook::react::ObjCTurboModule::InitParams &)params
{
  return std::make_shared<facebook::react::NativeDurableFileSpecJSI>(params);
}

- (void)append:(NSString *)path base64:(NSString *)base64 resolve:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject
{
  dispatch_async(_queue, ^{
    NSData *data = [[NSData alloc] initWithBase64EncodedString:base64 options:0];
    if (data == nil) {
      reject(@"EINVAL", [NSString stringWithFormat:@"Cannot append to %@: the data is not base64.", path], nil);
      return;
    }
    // No O_CREAT: a box file deleted under the box must fail the write, not start a new file.
    int fd = OpenFile(path, O_WRONLY | O_APPEND, 0);
    if (fd < 0) {
      RejectWithErrno(reject, @"Cannot append to", path, errno);
      return;
    }
    const char *bytes = (const char *)data.bytes;
    NSUInteger done = 0;
    while (done < data.length) {
      ssize_t written = write(fd, bytes + done, data.length - done);
      if (written < 0 && errno == EINTR) {
        continue;
      }
      if (written <= 0) {
        // What landed stays: the store cuts the file back to where the write began.
        int error = written < 0 ? errno : EIO;
        close(fd);
        RejectWithErrno(reject, @"Cannot append to", path, error);
        return;
      }
      done += (NSUInteger)written;
    }
    if (close(fd) != 0 && errno != EINTR) {
      RejectWithErrno(reject, @"Cannot append to", path, errno);
      return;
    }
    resolve(nil);
  });
}

- (void)rename:(NSString *)from to:(NSString *)to resolve:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject
{
  dispatch_async(_queue, ^{
    // rename(2) puts the file in the target's place in one step; the target is never removed first.
    if (rename(from.fileSystemRepresentation, to.fileSystemRepresentation) != 0) {
      int error = errno;
      reject(ErrnoCode(error), [NSString stringWithFormat:@"Cannot rename %@ to %@: %s", from, to, strerror(error)], nil);
      return;
    }
    NSString *directory = to.stringByDeletingLastPathComponent;
    int error = SyncPath(directory.length > 0 ? directory : @"/");
    if (error != 0) {
      reject(@"EDIRSYNC", [NSString stringWithFormat:@"%@ was renamed to %@, but %@ could not be synced: %s", from, to, directory, strerror(error)], nil);
      return;
    }
    resolve(nil);
  });
}

- (void)sync:(NSString *)path resolve:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject
{
  dispatch_async(_queue, ^{
    int error = SyncPath(path);
    if (error != 0) {
      RejectWithErrno(reject, @"Cannot sync", path, error);
      return;
    }
    resolve(nil);
  });
}

- (void)truncate:(NSString *)path length:(double)length resolve:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject
{
  dispatch_async(_queue, ^{
    int fd = OpenFile(path, O_WRONLY, 0);
    if (fd < 0) {
      RejectWithErrno(reject, @"Cannot cut", path, errno);
      return;
    }
    BOOL cut = ftruncate(fd, (off_t)length) == 0 && SyncToDevice(fd);
    int error = errno;
    close(fd);
    if (!cut) {
      RejectWithErrno(reject, @"Cannot cut", path, error);
      return;
    }
    resolve(nil);
  });
}

- (void)lock:(NSString *)path resolve:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject
{
  dispatch_async(_queue, ^{
    if (self->_invalidated) {
      reject(@"EIO", @"The durable file module has been shut down.", nil);
      return;
    }
    int fd = OpenFile(path, O_RDWR | O_CREAT, 0600);
    if (fd < 0) {
      RejectWithErrno(reject, @"Cannot open", path, errno);
      return;
    }
    // flock belongs to this open file: a second open in this process is refused as well,
    // and closing it leaves the holder's lock as it is.
    if (flock(fd, LOCK_EX | LOCK_NB) != 0) {
      int error = errno;
      close(fd);
      if (error == EWOULDBLOCK) {
        reject(@"ELOCKED", [NSString stringWithFormat:@"The lock file %@ is held by another holder.", path], nil);
      } else {
        RejectWithErrno(reject, @"Cannot lock", path, error);
      }
      return;
    }
    int lockId = self->_nextLock++;
    self->_locks[@(lockId)] = @(fd);
    resolve(@(lockId));
  });
}

- (void)unlock:(double)lockId resolve:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject
{
  dispatch_async(_queue, ^{
    NSNumber *key = @((int)lockId);
    NSNumber *fd = self->_locks[key];
    if (fd != nil) {
      [self->_locks removeObjectForKey:key];
      // Closing the descriptor releases its lock.
      close(fd.intValue);
    }
    resolve(nil);
  });
}

// A reload of the JavaScript side must not leave the box locked against the
// next start: released before this returns, and no lock is taken after it.
- (void)invalidate
{
  dispatch_sync(_queue, ^{
    self->_invalidated = YES;
    for (NSNumber *fd in self->_locks.allValues) {
      close(fd.intValue);
    }
    [self->_locks removeAllObjects];
  });
}

@end
