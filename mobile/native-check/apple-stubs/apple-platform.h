// What the Apple SDK gives the files we check and GNUstep or Linux lack,
// declarations only, with Apple's own signatures: libdispatch, kCFNull,
// F_FULLFSYNC and the SDK's attribute macros. Included before every file of
// the syntax check of our Objective-C++ (scripts/native-compile.mjs).
#ifndef VARNOK_APPLE_PLATFORM_H
#define VARNOK_APPLE_PLATFORM_H

#include <memory>
#include <fcntl.h>
#import <Foundation/Foundation.h>

#define __deprecated_msg(message) __attribute__((deprecated(message)))
// Apple's spelling of the nullability keywords (glibc claims __nonnull for itself).
#define __nullable _Nullable
#define __null_unspecified _Null_unspecified

// <fcntl.h> on Apple systems.
#define F_FULLFSYNC 51

// CoreFoundation.
typedef const struct __CFNull *CFNullRef;
extern "C" const CFNullRef kCFNull;

// libdispatch, with its queues as Objective-C objects (OS_OBJECT_USE_OBJC).
@protocol OS_dispatch_object <NSObject>
@end
@protocol OS_dispatch_queue <OS_dispatch_object>
@end
@protocol OS_dispatch_queue_attr <OS_dispatch_object>
@end
typedef NSObject<OS_dispatch_queue> *dispatch_queue_t;
typedef NSObject<OS_dispatch_queue_attr> *dispatch_queue_attr_t;
typedef void (^dispatch_block_t)(void);
#define DISPATCH_QUEUE_SERIAL NULL
extern "C" {
dispatch_queue_t dispatch_queue_create(const char *label, dispatch_queue_attr_t attr);
dispatch_queue_t dispatch_get_main_queue(void);
dispatch_queue_t dispatch_get_global_queue(long identifier, unsigned long flags);
void dispatch_async(dispatch_queue_t queue, dispatch_block_t block);
void dispatch_sync(dispatch_queue_t queue, dispatch_block_t block);
}

#endif
