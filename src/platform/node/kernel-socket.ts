import type * as net from 'node:net';
import * as path from 'node:path';
import type { PathDelay } from '../websocket';
import { loadAddon, NATIVE_BUILD_DIR } from './native-addon';

/** The socket addon built by scripts/build-native.js. */
const SOCKET_ADDON_PATH = path.join(NATIVE_BUILD_DIR, 'qx_socket.node');

/**
 * Kernel socket queries by descriptor, and a file lock, from the socket addon. It checks
 * every argument itself and throws TypeError/RangeError with code "ERR_QX_SOCKET_ARG".
 */
export interface QxSocketAddon {
  /**
   * Bytes in the kernel's send queue of the TCP socket `fd` not yet sent (those sent and
   * awaiting acknowledgement are not counted); null when it cannot tell.
   */
  unsentBytes(fd: number): number | null;
  /**
   * The TCP socket `fd`'s smoothed round trip and the lowest the kernel has seen, in µs,
   * and its bytes sent but not yet acknowledged; null when it cannot tell.
   */
  pathDelay(fd: number): { roundTripUs: number; baseRoundTripUs: number; inFlightBytes: number } | null;
  /** Caps the kernel receive buffer of socket `fd` (ending its autotuning); false when refused. */
  limitReceiveBuffer(fd: number, bytes: number): boolean;
  /**
   * Takes the kernel's exclusive lock of the open file `fd` without waiting: true when taken,
   * false while another open file holds it. The kernel drops it when `fd` is closed or the
   * process ends, however it ends. Another failure throws (code "ERR_QX_LOCK").
   */
  lockExclusive(fd: number): boolean;
}

/** The socket addon; throws when it is not built or cannot be loaded. */
export function loadSocketAddon(): QxSocketAddon {
  return loadAddon<QxSocketAddon>(SOCKET_ADDON_PATH);
}

/** The socket addon, or null when it cannot be loaded. */
export function builtSocketAddon(): QxSocketAddon | null {
  try {
    return loadSocketAddon();
  } catch {
    return null;
  }
}

/** Reads the bytes of a TCP socket's kernel send queue not yet sent, by its descriptor; null when it cannot tell. */
export type SendQueueReader = (fd: number) => number | null;

/** Reads a TCP socket's path delay by its descriptor (see `PathDelay`); null when it cannot tell. */
export type PathDelayReader = (fd: number) => PathDelay | null;

/** The socket addon's path delay in the platform's units. */
export function pathDelayOf(addon: QxSocketAddon): PathDelayReader {
  return (fd) => {
    const read = addon.pathDelay(fd);
    return read && { roundTripMs: read.roundTripUs / 1000, baseRoundTripMs: read.baseRoundTripUs / 1000, inFlightBytes: read.inFlightBytes };
  };
}

/** The descriptor of a socket's TCP connection; TLS handles give that of the connection under them. */
export function descriptorOf(socket: net.Socket): number | null {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } | null })._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : null;
}

/** The bytes of a socket's kernel send queue not yet sent, read through `addon`; null when it cannot tell. */
export function kernelUnsent(addon: QxSocketAddon): (socket: net.Socket) => number | null {
  return (socket) => {
    const fd = descriptorOf(socket);
    return fd === null ? null : addon.unsentBytes(fd);
  };
}
