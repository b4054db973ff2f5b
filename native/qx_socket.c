/*
 * Kernel calls that Node does not offer: queries of TCP sockets given by descriptor, and an
 * exclusive lock on an open file.
 *
 * unsentBytes(fd) -> number | null: bytes in the kernel's send queue of the TCP socket `fd`
 * that it has not yet sent (SIOCOUTQNSD); bytes sent and awaiting the peer's
 * acknowledgement are not counted, so a long round trip alone does not make the queue
 * look full. null when it cannot tell (not a stream socket, closed, not Linux).
 *
 * pathDelay(fd) -> {roundTripUs, baseRoundTripUs, inFlightBytes} | null: the TCP socket's
 * smoothed round trip and the lowest the kernel has seen (TCP_INFO), and the bytes sent
 * that the peer has not yet acknowledged (SIOCOUTQ less SIOCOUTQNSD). null when it cannot
 * tell (not a stream socket, closed, no round trip measured yet, not Linux).
 *
 * limitReceiveBuffer(fd, bytes) -> boolean: caps the kernel receive buffer of socket `fd`
 * (SO_RCVBUF, which also ends its autotuning), so that what it has not read stays
 * unacknowledged at the sender; false when the kernel refuses.
 *
 * lockExclusive(fd) -> boolean: takes the kernel's exclusive lock of the open file `fd`
 * (flock, LOCK_EX | LOCK_NB) without waiting: true when taken, false while another open file
 * holds it (one opened apart, in this process or another). The lock lasts as long as that
 * open file: the kernel drops it when it is closed or its process ends, however it ends.
 * Any other failure throws an Error with code "ERR_QX_LOCK", saying why.
 *
 * A bad argument throws a TypeError or RangeError with code "ERR_QX_SOCKET_ARG".
 */
#include <node_api.h>

#include <errno.h>
#include <stddef.h>
#include <stdint.h>
#include <string.h>
#include <sys/file.h>
#include <sys/socket.h>

#ifdef __linux__
#include <linux/sockios.h>
#include <netinet/in.h>
#include <linux/tcp.h>
#include <sys/ioctl.h>
#endif

#include "napi_args.h"

#define ARG_ERROR "ERR_QX_SOCKET_ARG"

static napi_value unsent_bytes(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1], result;
  int fd, queued = -1;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok) return NULL;
  if (argc < 1) return throw_error(env, ARG_ERROR, "expected (fd)", 0);
  if (!read_int(env, argv[0], ARG_ERROR, "fd", 0, INT32_MAX, &fd)) return NULL;
#ifdef SIOCOUTQNSD
  int type = 0;
  socklen_t size = sizeof(type);
  /* Socket ioctl numbers may mean something else on other files, so anything but a stream socket is refused first. */
  if (getsockopt(fd, SOL_SOCKET, SO_TYPE, &type, &size) != 0 || type != SOCK_STREAM ||
      ioctl(fd, SIOCOUTQNSD, &queued) != 0)
    queued = -1;
#endif
  if (queued < 0) napi_get_null(env, &result);
  else napi_create_int32(env, queued, &result);
  return result;
}

static napi_value path_delay(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1], result;
  int fd;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok) return NULL;
  if (argc < 1) return throw_error(env, ARG_ERROR, "expected (fd)", 0);
  if (!read_int(env, argv[0], ARG_ERROR, "fd", 0, INT32_MAX, &fd)) return NULL;
  napi_get_null(env, &result);
#if defined(SIOCOUTQNSD) && defined(TCP_INFO)
  int type = 0, queued = 0, unsent = 0;
  socklen_t size = sizeof(type);
  struct tcp_info tcp;
  socklen_t tcp_size = sizeof(tcp);
  if (getsockopt(fd, SOL_SOCKET, SO_TYPE, &type, &size) != 0 || type != SOCK_STREAM) return result;
  if (getsockopt(fd, IPPROTO_TCP, TCP_INFO, &tcp, &tcp_size) != 0 || tcp.tcpi_rtt == 0) return result;
  if (ioctl(fd, SIOCOUTQ, &queued) != 0 || ioctl(fd, SIOCOUTQNSD, &unsent) != 0) return result;
  /* Kernels before 4.6 have no lowest round trip in TCP_INFO: the smoothed one stands for it. */
  uint32_t base = tcp_size >= offsetof(struct tcp_info, tcpi_min_rtt) + sizeof(tcp.tcpi_min_rtt) && tcp.tcpi_min_rtt != 0 &&
                          tcp.tcpi_min_rtt != UINT32_MAX
                      ? tcp.tcpi_min_rtt
                      : tcp.tcpi_rtt;
  napi_value rtt, min_rtt, in_flight;
  napi_create_object(env, &result);
  napi_create_uint32(env, tcp.tcpi_rtt, &rtt);
  napi_create_uint32(env, base, &min_rtt);
  napi_create_int32(env, queued > unsent ? queued - unsent : 0, &in_flight);
  napi_set_named_property(env, result, "roundTripUs", rtt);
  napi_set_named_property(env, result, "baseRoundTripUs", min_rtt);
  napi_set_named_property(env, result, "inFlightBytes", in_flight);
#endif
  return result;
}

static napi_value limit_receive_buffer(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2], result;
  int fd, bytes;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok) return NULL;
  if (argc < 2) return throw_error(env, ARG_ERROR, "expected (fd, bytes)", 0);
  if (!read_int(env, argv[0], ARG_ERROR, "fd", 0, INT32_MAX, &fd) ||
      !read_int(env, argv[1], ARG_ERROR, "bytes", 1, INT32_MAX / 2, &bytes))
    return NULL;
  napi_get_boolean(env, setsockopt(fd, SOL_SOCKET, SO_RCVBUF, &bytes, sizeof(bytes)) == 0, &result);
  return result;
}

static napi_value lock_exclusive(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1], result;
  char message[ERROR_LEN];
  int fd, done;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok) return NULL;
  if (argc < 1) return throw_error(env, ARG_ERROR, "expected (fd)", 0);
  if (!read_int(env, argv[0], ARG_ERROR, "fd", 0, INT32_MAX, &fd)) return NULL;
  do
    done = flock(fd, LOCK_EX | LOCK_NB);
  while (done != 0 && errno == EINTR);
  if (done != 0 && errno != EWOULDBLOCK) {
    snprintf(message, ERROR_LEN, "the file cannot be locked: %s", strerror(errno));
    napi_throw_error(env, "ERR_QX_LOCK", message);
    return NULL;
  }
  napi_get_boolean(env, done == 0, &result);
  return result;
}

NAPI_MODULE_INIT() {
  napi_property_descriptor props[] = {
      {"unsentBytes", NULL, unsent_bytes, NULL, NULL, NULL, napi_enumerable, NULL},
      {"pathDelay", NULL, path_delay, NULL, NULL, NULL, napi_enumerable, NULL},
      {"limitReceiveBuffer", NULL, limit_receive_buffer, NULL, NULL, NULL, napi_enumerable, NULL},
      {"lockExclusive", NULL, lock_exclusive, NULL, NULL, NULL, napi_enumerable, NULL},
  };
  if (napi_define_properties(env, exports, sizeof(props) / sizeof(props[0]), props) != napi_ok) return NULL;
  return exports;
}
