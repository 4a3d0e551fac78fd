/*
 * Close-on-exec for descriptors Node cannot flag itself: the pseudo-terminal masters the pty
 * library opens without it. setCloseOnExec(fd) sets FD_CLOEXEC; isCloseOnExec(fd) reads it.
 * Both throw on a descriptor that is not open.
 */
#include <errno.h>
#include <fcntl.h>
#include <string.h>

#include <node_api.h>

/* The single descriptor argument, or -1 after throwing a TypeError. */
static int fd_argument(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  napi_valuetype type;
  int32_t fd;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_typeof(env, argv[0], &type) != napi_ok || type != napi_number ||
      napi_get_value_int32(env, argv[0], &fd) != napi_ok || fd < 0) {
    napi_throw_type_error(env, NULL, "a descriptor must be a non-negative integer");
    return -1;
  }
  return fd;
}

/* The descriptor flags of fd, or -1 after throwing the system's reason. */
static int fd_flags(napi_env env, int fd) {
  int flags = fcntl(fd, F_GETFD);
  if (flags == -1) napi_throw_error(env, "EBADF", strerror(errno));
  return flags;
}

static napi_value set_close_on_exec(napi_env env, napi_callback_info info) {
  int fd = fd_argument(env, info);
  if (fd < 0) return NULL;
  int flags = fd_flags(env, fd);
  if (flags == -1) return NULL;
  if ((flags & FD_CLOEXEC) == 0 && fcntl(fd, F_SETFD, flags | FD_CLOEXEC) == -1) {
    napi_throw_error(env, NULL, strerror(errno));
    return NULL;
  }
  return NULL;
}

static napi_value is_close_on_exec(napi_env env, napi_callback_info info) {
  int fd = fd_argument(env, info);
  if (fd < 0) return NULL;
  int flags = fd_flags(env, fd);
  if (flags == -1) return NULL;
  napi_value result;
  napi_get_boolean(env, (flags & FD_CLOEXEC) != 0, &result);
  return result;
}

NAPI_MODULE_INIT() {
  napi_property_descriptor properties[] = {
    {"setCloseOnExec", NULL, set_close_on_exec, NULL, NULL, NULL, napi_enumerable, NULL},
    {"isCloseOnExec", NULL, is_close_on_exec, NULL, NULL, NULL, napi_enumerable, NULL},
  };
  if (napi_define_properties(env, exports, sizeof properties / sizeof properties[0], properties) != napi_ok) return NULL;
  return exports;
}
