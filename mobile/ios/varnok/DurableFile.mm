// fsync, a durable cut and exclusive locks for the store's box file
// (specs/NativeDurableFile.ts). Every call runs on one serial queue, in the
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

static void RejectWithErrno(RCTPromiseRejectBlock reject, NSString *what, NSString *path, int error)
{
  reject(@"EIO", [NSString stringWithFormat:@"%@ %@: %s", what, path, strerror(error)], nil);
}

@implementation DurableFile {
  dispatch_queue_t _queue;
  NSMutableDictionary<NSNumber *, NSNumber *> *_locks; // lock id -> file descriptor
  int _nextLock;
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
  }
  return self;
}

- (std::shared_ptr<facebook::react::TurboModule>)getTurboModule:(const facebook::react::ObjCTurboModule::InitParams &)params
{
  return std::make_shared<facebook::react::NativeDurableFileSpecJSI>(params);
}

- (void)sync:(NSString *)path resolve:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject
{
  dispatch_async(_queue, ^{
    // Read-only is enough for a sync, and it also opens a directory (after a rename in it).
    int fd = open(path.fileSystemRepresentation, O_RDONLY | O_CLOEXEC);
    if (fd < 0) {
      RejectWithErrno(reject, @"Cannot open", path, errno);
      return;
    }
    BOOL synced = SyncToDevice(fd);
    int error = errno;
    close(fd);
    if (!synced) {
      RejectWithErrno(reject, @"Cannot sync", path, error);
      return;
    }
    resolve(nil);
  });
}

- (void)truncate:(NSString *)path length:(double)length resolve:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject
{
  dispatch_async(_queue, ^{
    int fd = open(path.fileSystemRepresentation, O_WRONLY | O_CLOEXEC);
    if (fd < 0) {
      RejectWithErrno(reject, @"Cannot open", path, errno);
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
    int fd = open(path.fileSystemRepresentation, O_RDWR | O_CREAT | O_CLOEXEC, 0600);
    if (fd < 0) {
      RejectWithErrno(reject, @"Cannot open", path, errno);
      return;
    }
    // flock belongs to this open file: a second open in this process is refused as well.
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

// A reload of the JavaScript side must not leave the box locked against the next start.
- (void)invalidate
{
  dispatch_sync(_queue, ^{
    for (NSNumber *fd in self->_locks.allValues) {
      close(fd.intValue);
    }
    [self->_locks removeAllObjects];
  });
}

@end
