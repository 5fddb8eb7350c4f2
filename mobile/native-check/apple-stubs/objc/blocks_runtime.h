// The blocks runtime's two calls, as Debian's GNUstep headers include them
// under this name (the syntax check of our Objective-C++, scripts/native-compile.mjs).
#include <stddef.h>
#ifdef __cplusplus
extern "C" {
#endif
void *_Block_copy(const void *);
void _Block_release(const void *);
#ifdef __cplusplus
}
#endif
