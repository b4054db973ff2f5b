/*
 * Runs the Connect screen's state against a local TLS server whose certificate can be swapped
 * while it runs, and checks which fingerprint is trusted in memory, which is on disk, and what the
 * red card says. Each test gets its own data folder, restarted process and self-signed server, so
 * no pin carries over. The usual path is a `_test` or `_login` that learns the first certificate,
 * a swap of the server's identity, then another call that meets the change. Reading the pin from
 * the file itself keeps the disk checks independent of the client's memory.
 */
import { X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { tlsFixtures, type TlsIdentity } from '../../test/tls-fixtures';
import { Api } from '../api/api';
import { certificateChangedMessage, pinNotKeptMessage } from '../api/certificate-trust';
import { reply, replyJson, startServer, type TestServer } from '../api/server.test-support';
import { restartProcess } from '../api/runtime.test-support';
import { ScreenShell } from '../app/screen-shell';
import { ScreenState } from '../app/screen-state';
import { PREFERENCES_FILE } from '../platform/node/preferences-store';
import { runtime } from '../platform/runtime';
import { ConnectScreenState } from './state';

class StandInCamera extends ScreenState {}

const certs = tlsFixtures();
/**
 * Worked out from the fixture's own PEM with Node, so the expected value does not come from the
 * code under test.
 */
const fingerprintOf = (identity: TlsIdentity) => new X509Certificate(identity.certPem).fingerprint256;
let dataDir: string;
let server: TestServer;

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-connect-cert-'));
  restartProcess(dataDir);
  server = await startServer(
    (req, res) => {
      // Only the login hands out a session cookie; any other path answers as a configured server,
      // which is enough for `_test`.
      if (req.path === '/api/login') reply(res, 200, { 'Set-Cookie': 'qx_session=abc; HttpOnly' }, '{}');
      else replyJson(res, { configured: true });
    },
    { tls: certs.selfSigned },
  );
});

afterEach(async () => {
  await server.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/** The Connect screen, shown by a real shell, its form set to `url` with the certificate switch on. */
function connectScreen(url = server.baseUrl): ConnectScreenState {
  const shell = new ScreenShell({ connect: (h) => new ConnectScreenState(h), camera: () => new StandInCamera() });
  shell.start('connect');
  const state = shell.screen!.state as ConnectScreenState;
  state.urlField = url;
  state.allowSelfSigned = true;
  state.passwordField = 'pw';
  return state;
}

/** The pin in the preferences file on disk, if any. */
async function pinOnDisk(): Promise<unknown> {
  // Awaited before the file is read, so that a pin still being written is not taken for a missing
  // one.
  await Api.instance.certificateTrust.settled();
  // No file yet counts as an empty store, so a pin never saved comes out as undefined.
  const text = await fs.readFile(path.join(dataDir, PREFERENCES_FILE), 'utf8').catch(() => '{}');
  const value = (JSON.parse(text) as Record<string, unknown>).certificatePin;
  // The pin is JSON text inside the JSON file, hence the second parse.
  return typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
}

test('the red card and its button follow the latest changed certificate, and the button trusts the one the card shows', async () => {
  const state = connectScreen();
  // Learns the self-signed certificate first, so that each one met in the loop counts as changed.
  await state._test();
  server.alternateIdentities([certs.caSigned, certs.caSignedForIp]);
  // The third pass goes back to the first changed certificate, so a card that stuck at the second
  // would fail here.
  for (const next of [certs.caSigned, certs.caSignedForIp, certs.caSigned]) {
    // The screen's own test and requests of others alike meet the server's next certificate.
    if (next === certs.caSignedForIp) await expect(Api.instance.checkServer()).rejects.toMatchObject({ name: 'TlsFailure' });
    else await state._test();
    expect(state.certificateChange?.presented).toBe(fingerprintOf(next));
    expect(state.error).toBe(certificateChangedMessage(state.certificateChange!));
  }
  // The card last showed `caSigned`, so that is the fingerprint the button must pin, not the one
  // from the middle pass.
  await state._trustNewCertificate();
  expect(Api.instance.certificateTrust.pin?.fingerprint).toBe(fingerprintOf(certs.caSigned));
  expect([state.certificateChange, state.error]).toEqual([null, null]);
});

describe('what a test learns of the certificate', () => {
  test('stays in memory: a test saves no pin, the login stores it', async () => {
    const state = connectScreen();
    await state._test();
    expect(Api.instance.certificateTrust.pin?.fingerprint).toBe(fingerprintOf(certs.selfSigned));
    // The fingerprint is in memory at this point, yet the file holds none until the login below.
    expect(await pinOnDisk()).toBeUndefined();
    await state._login();
    expect(await pinOnDisk()).toEqual({ endpoint: `127.0.0.1:${server.port}`, fingerprint: fingerprintOf(certs.selfSigned) });
  });

  test("of another address leaves the saved server's pin in the store, and it comes back with that address", async () => {
    await connectScreen()._login();
    const saved = await pinOnDisk();
    // Another port makes this another endpoint. How its test ends is not checked, only that the
    // stored pin stays.
    const other = connectScreen('https://127.0.0.1:1');
    await other._test();
    expect(await pinOnDisk()).toEqual(saved);
    other.urlField = server.baseUrl;
    // With a new certificate on the old address, the change can name the self-signed fingerprint
    // as `pinned` only if the saved pin is back in use.
    server.useIdentity(certs.caSigned);
    await other._test();
    expect(other.certificateChange).toMatchObject({ pinned: fingerprintOf(certs.selfSigned), presented: fingerprintOf(certs.caSigned) });
  });
});

describe('a pin that cannot be written', () => {
  /** Every later write of the open preferences store fails: its file is now a folder. */
  async function breakPreferencesWrites(): Promise<void> {
    // The store is opened while its path is still usable, so what fails later is the write and not
    // the opening.
    await runtime().openPreferences();
    const file = path.join(dataDir, PREFERENCES_FILE);
    // The file has to go before a folder can take its path; `force` covers the case where nothing
    // was saved yet and there is no file.
    await fs.rm(file, { force: true });
    await fs.mkdir(path.join(file, 'in-the-way'), { recursive: true });
  }

  test.each([
    ["the saved server's first certificate, refused before the login is sent", true],
    ["the certificate of a new server, at the login's save", false],
  ])('(%s) fails the login with its own message on the red card', async (_name, saved) => {
    // Saves the address and the switch without any connection, so the server is a saved one that
    // has no pin yet.
    if (saved) await Object.assign(Api.instance, { baseUrl: server.baseUrl, allowSelfSigned: true }).save();
    await breakPreferencesWrites();
    const state = connectScreen();
    await state._login();
    expect([state.error, state.certificateChange, state.busy]).toEqual([pinNotKeptMessage, null, false]);
    // For the saved server the pin is written first, so its failure keeps the password from being
    // sent: 0 login requests. For a new server the login has already been answered when the save
    // fails: 1 request.
    expect(server.requests.filter((req) => req.path === '/api/login')).toHaveLength(saved ? 0 : 1);
  });

  test('when the operator trusts a changed certificate of the saved server, the red card says so and keeps the old pin', async () => {
    await connectScreen()._login();
    const state = connectScreen();
    server.useIdentity(certs.caSigned);
    await state._test();
    expect(state.certificateChange).not.toBeNull();
    // Broken only now, because the login above needs a working store to save the old pin.
    await breakPreferencesWrites();
    await state._trustNewCertificate();
    expect([state.error, state.certificateChange]).toEqual([pinNotKeptMessage, null]);
    // The failed write must not leave the new certificate trusted in memory either.
    expect(Api.instance.certificateTrust.pin?.fingerprint).toBe(fingerprintOf(certs.selfSigned));
  });
});

test('with the switch off, a self-signed server is refused in words that name the switch', async () => {
  const state = connectScreen();
  // `connectScreen` turns the switch on, so it is turned off again here.
  state.allowSelfSigned = false;
  await state._test();
  expect(state.error).toBe('Không tới được máy chủ: máy chủ dùng chứng chỉ tự ký; nếu tin máy chủ này, bật "Chấp nhận chứng chỉ tự ký"');
  // A refusal with nothing pinned is no change of certificate, so there is nothing to offer for
  // trust.
  expect(state.certificateChange).toBeNull();
});
