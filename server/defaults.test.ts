import { loginFailuresForgottenMs } from './app';
import { serverDefaults } from './server';

// The figures server/README.md promises an operator and the tests that start a server; a
// change of one is a change of that promise, to be made here and in the README together.
test('the stand-in server keeps its promised defaults', () => {
  expect(serverDefaults).toEqual({
    eventIntervalMs: 3000,
    cardFps: 10,
    viewerStallMs: 30_000,
    sessionIdleMs: 30 * 60_000,
    socketPingMs: 15_000,
    maxSnapshots: 100,
    loginDelayBaseMs: 1000,
    loginFailuresPerSecond: 5,
    requestLimits: { headMs: 10_000, wholeMs: 30_000 },
  });
  expect(loginFailuresForgottenMs).toBe(15 * 60_000);
});
