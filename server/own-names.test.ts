/*
 * Checks which Host and Origin headers `OwnNames` admits for a bind address and extra names. The
 * Host cases run as a table, each on a fresh instance. The Origin test follows one instance before
 * and after its ports are set.
 */
import os from 'node:os';
import { OwnNames } from './own-names';

// An address of this machine's own interfaces: read from the system, never dialled.
const interfaces = Object.values(os.networkInterfaces()).flat();
const interfaceAddress = (interfaces.find((entry) => entry?.family === 'IPv4' && !entry.internal) ?? interfaces.find((entry) => entry?.family === 'IPv4'))!
  .address;

describe('OwnNames', () => {
  test.each<[string, string, string[], string | undefined, boolean]>([
    ['a loopback bind admits its own address', '127.0.0.2', [], '127.0.0.2:8000', true],
    ['and localhost without a port', '127.0.0.2', [], 'localhost', true],
    ['an IPv6 bind admits its bracketed address', '::1', [], '[::1]:8443', true],
    ['a wildcard bind admits the interface addresses', '0.0.0.0', [], `${interfaceAddress}:8000`, true],
    ['a given name, in any case', '127.0.0.1', ['Camera.Lan'], 'CAMERA.lan:8000', true],
    ['another name', '127.0.0.1', [], 'camera.lan:8000', false],
    ['a missing Host', '127.0.0.1', [], undefined, false],
    ['an empty Host', '127.0.0.1', [], '', false],
    ['a Host with a path', '127.0.0.1', [], '127.0.0.1/x', false],
    ['a Host that is no authority', '127.0.0.1', [], '[127.0.0.1', false],
  ])('%s', (_case, bind, extra, host, admitted) => {
    expect(new OwnNames(bind, extra).admitsHost(host)).toBe(admitted);
  });

  test('before the listeners listen, no Origin but none is admitted', () => {
    const names = new OwnNames('127.0.0.1');
    expect([names.admitsOrigin(undefined), names.admitsOrigin('http://127.0.0.1:8000')]).toEqual([true, false]);
    names.ports = { http: 8000, https: 8443 };
    // The port must be that of the scheme's own listener: https on 8000 fails, and an http origin
    // without a port counts as 80, not 8000.
    expect(['http://127.0.0.1:8000', 'https://localhost:8443', 'https://127.0.0.1:8000', 'http://127.0.0.1'].map((o) => names.admitsOrigin(o))).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
