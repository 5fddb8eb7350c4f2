/* What the addon's C files share. */
#ifndef FLOCK_ADDON_H
#define FLOCK_ADDON_H
#include <node_api.h>

/* True when `value` is a typed array of type `want`; gives its data and element count. */
int typed_array(napi_env env, napi_value value, napi_typedarray_type want, void **data, size_t *length);

#endif
