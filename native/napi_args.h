/* Argument checks shared by the addons: each throws a JS error with the given code and returns 0 on failure. */
#ifndef QX_NAPI_ARGS_H
#define QX_NAPI_ARGS_H

#include <node_api.h>

#include <math.h>
#include <stdio.h>

#define ERROR_LEN 256

static inline napi_value throw_error(napi_env env, const char *code, const char *message, int range) {
  if (range)
    napi_throw_range_error(env, code, message);
  else
    napi_throw_type_error(env, code, message);
  return NULL;
}

/* Reads an integer from min to max: a TypeError for anything but an integral number, a RangeError outside. */
static inline int read_int(napi_env env, napi_value value, const char *code, const char *name, int min, int max,
                           int *out) {
  char message[ERROR_LEN];
  napi_valuetype type;
  double d;
  if (napi_typeof(env, value, &type) != napi_ok || type != napi_number ||
      napi_get_value_double(env, value, &d) != napi_ok || !isfinite(d) || d != floor(d)) {
    snprintf(message, ERROR_LEN, "%s must be an integer", name);
    throw_error(env, code, message, 0);
    return 0;
  }
  if (d < min || d > max) {
    snprintf(message, ERROR_LEN, "%s must be between %d and %d, not %.0f", name, min, max, d);
    throw_error(env, code, message, 1);
    return 0;
  }
  *out = (int)d;
  return 1;
}

#endif
