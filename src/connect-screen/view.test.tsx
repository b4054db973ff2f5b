/*
 * Drives the Connect screen by touch and text, with a real ConnectScreenState and the real Api
 * client, against servers on the loopback interface. Before each test the data folder is new and
 * the process state restarted, so the form starts from its default values. A login request is held
 * on the server until the test calls answerLogin, which keeps the screen busy for as long as the
 * test needs to look at it. The second group starts an HTTPS server besides the plain one, and
 * follows a self-signed certificate from first trust through a change to being forgotten.
 */
import { X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { tlsFixtures, type TlsIdentity } from '../../test/tls-fixtures';
import { Api } from '../api/api';
import { shortFingerprint } from '../api/certificate-trust';
import { defaultServerUrl } from '../api/config';
import { reply, replyJson, startServer, type TestServer } from '../api/server.test-support';
import { restartProcess } from '../api/runtime.test-support';
import type { AppShell } from '../app/shell';
import { renderInApp, touchArea } from '../app/render.test-support';
import { ConnectScreenState, configuredMessage } from './state';
import { ConnectScreen } from './view';

let dataDir: string;
let server: TestServer;
/**
 * Sends the answer to the latest login request. It is null until such a request has reached the
 * server, so waiting for a value here also proves that a login is in flight.
 */
let answerLogin: (() => void) | null;

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-connect-view-'));
  // Must come before a test makes its ConnectScreenState, because the state copies its start
  // values out of Api.instance in its field initialisers and does not read them again.
  restartProcess(dataDir);
  answerLogin = null;
  server = await startServer((req, res) => {
    if (req.path === '/api/auth') replyJson(res, { configured: true });
    else if (req.path === '/api/login') {
      const ok = JSON.parse(req.body.toString()).password === 'pw';
      // Whether the password is right is settled when the request arrives, but nothing is sent
      // yet. The login stays pending until the test calls this function.
      answerLogin = () =>
        ok ? reply(res, 200, { 'Set-Cookie': 'qx_session=s1' }, '{}') : reply(res, 401, { 'Content-Type': 'application/json' }, '{"error":"Sai mật khẩu"}');
    } else reply(res, 404);
  });
});

afterEach(async () => {
  await server.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * Makes the state, shows it and renders the view over it. The shell records the screen names
 * passed to replaceWith, which is how a test sees that a login led on to the camera screen; its
 * other methods do nothing.
 */
async function showScreen() {
  const shell: AppShell & { replaced: string[] } = {
    replaced: [],
    replaceWith(name) {
      this.replaced.push(name);
    },
    openSheet: () => ({ isOpen: false, rebuild() {}, close() {} }),
    closeSheet() {},
    showSnackBar() {},
    keepSnackBarsAbove() {},
  };
  const state = new ConnectScreenState(shell);
  state.show();
  renderInApp(<ConnectScreen state={state} />);
  return { state, shell };
}

const selfSignedTitle = 'Chấp nhận chứng chỉ tự ký';
const rememberLabel = 'Nhớ đăng nhập — mở app là vào thẳng màn hình live';
/**
 * A function, not a constant: the query has to run on the current render, and the button loses
 * this name while a login runs.
 */
const loginButton = () => screen.getByRole('button', { name: 'Đăng nhập' });
const selfSignedSwitch = () => screen.getByRole('switch', { name: selfSignedTitle });

describe('Connect screen', () => {
  test('shows the form in order with its start values', async () => {
    await showScreen();
    const texts = [
      'Kết nối máy chủ',
      'Địa chỉ máy chủ Quorvex',
      'Máy chủ online',
      'Qua cáp USB',
      'Wi-Fi HTTPS',
      'Chấp nhận chứng chỉ tự ký',
      'Kiểm tra kết nối',
      'Đăng nhập',
    ];
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByLabelText('URL').props.value).toBe(defaultServerUrl);
    expect(screen.getByLabelText('URL').props.keyboardType).toBe('url');
    // Api.instance has no user after the restart, so the state falls back to "admin".
    expect(screen.getByLabelText('Tài khoản').props.value).toBe('admin');
    expect(screen.getByLabelText('Mật khẩu').props.secureTextEntry).toBe(true);
    expect(screen.getByText(/^Mặc định: /).props.children).toBe(
      `Mặc định: ${defaultServerUrl}\nThử trong LAN: http://127.0.0.1:8000 (qua cáp USB) hoặc https://192.168.1.10:8443`,
    );
    expect(selfSignedSwitch()).not.toBeChecked();
    expect(screen.getByRole('checkbox', { name: rememberLabel })).toBeChecked();
  });

  test('the certificate row and the remember row are one control each, named by their title', async () => {
    await showScreen();
    // Comparing the whole list catches a second control nested in the row, which a query for a
    // single name could miss.
    expect(screen.getAllByRole('switch').map((control) => control.props.accessibilityLabel)).toEqual([selfSignedTitle]);
    expect(screen.getAllByRole('checkbox').map((control) => control.props.accessibilityLabel)).toEqual([rememberLabel]);
  });

  test('a preset fills the address and the switch; the switch toggles', async () => {
    const { state } = await showScreen();
    fireEvent.press(screen.getByText('Wi-Fi HTTPS'));
    expect(screen.getByLabelText('URL').props.value).toBe('https://192.168.1.10:8443');
    expect(selfSignedSwitch()).toBeChecked();
    // This preset carries allowSelfSigned false, so it also turns off the switch that the preset
    // before it had turned on.
    fireEvent.press(screen.getByText('Qua cáp USB'));
    expect(screen.getByLabelText('URL').props.value).toBe('http://127.0.0.1:8000');
    expect(state.allowSelfSigned).toBe(false);
    fireEvent.press(selfSignedSwitch());
    expect(state.allowSelfSigned).toBe(true);
  });

  // If the row and the switch inside it both handled one press, the value would flip twice and end
  // where it began. Each target is therefore pressed and checked, once in either direction.
  test.each([
    ['the switch itself', () => selfSignedSwitch()],
    ['its title', () => screen.getByText(selfSignedTitle)],
  ])('one press on %s toggles the certificate row once, and the row says so', async (_name, target) => {
    const { state } = await showScreen();
    const row = screen.getByTestId('self-signed-row');
    fireEvent.press(target());
    expect(state.allowSelfSigned).toBe(true);
    expect(row).toBeChecked();
    fireEvent.press(target());
    expect(state.allowSelfSigned).toBe(false);
    expect(row).not.toBeChecked();
  });

  // The two numbers are the width and height handed to touchArea. The heights of 32 and 40 are
  // below 48, so the check passes only if the touch area reaches beyond them.
  test.each([
    ['a preset chip', () => screen.getByText('Wi-Fi HTTPS'), 48, 32],
    ['"Kiểm tra kết nối"', () => screen.getByText('Kiểm tra kết nối'), 48, 40],
    ['"Đăng nhập"', () => screen.getByText('Đăng nhập'), 48, 40],
  ])('%s is touched within at least 48 × 48', async (_name, find, width, height) => {
    await showScreen();
    const area = touchArea(find(), width, height);
    expect(area.width).toBeGreaterThanOrEqual(48);
    expect(area.height).toBeGreaterThanOrEqual(48);
  });

  test('the connection test applies the trimmed address and shows the green card', async () => {
    await showScreen();
    // The spaces sit outside the slashes, so the address comes out right only when it is trimmed
    // first and the trailing slashes are removed after that.
    fireEvent.changeText(screen.getByLabelText('URL'), `  ${server.baseUrl}///  `);
    fireEvent.press(screen.getByText('Kiểm tra kết nối'));
    // Checked without waiting: the state applies the form to Api.instance before its first await,
    // so the address is in place as soon as the press returns.
    expect(Api.instance.baseUrl).toBe(server.baseUrl);
    expect(await screen.findByText(configuredMessage)).toBeTruthy();
  });

  test('while a login runs both buttons are disabled and the login shows a spinner; a refusal shows the red card', async () => {
    const { shell } = await showScreen();
    fireEvent.changeText(screen.getByLabelText('URL'), server.baseUrl);
    fireEvent.changeText(screen.getByLabelText('Mật khẩu'), 'wrong');
    fireEvent.press(loginButton());
    await waitFor(() => expect(answerLogin).not.toBeNull());
    // The spinner's label takes the place of the button's text, hence the query for the old text
    // finds nothing.
    expect(screen.getByLabelText('Đang đăng nhập')).toBeTruthy();
    expect(screen.queryByText('Đăng nhập')).toBeNull();
    expect(screen.getByRole('button', { name: 'Kiểm tra kết nối' })).toBeDisabled();

    await act(async () => answerLogin!());
    // The text comes from the error field of the 401 answer, with the exception prefix taken off.
    expect(await screen.findByText('Sai mật khẩu')).toBeTruthy();
    expect(loginButton()).toBeEnabled();
    expect(shell.replaced).toEqual([]);
  });

  test('the password field submit logs in; unticked remember is passed on', async () => {
    const { shell } = await showScreen();
    fireEvent.changeText(screen.getByLabelText('URL'), server.baseUrl);
    fireEvent.press(screen.getByRole('checkbox', { name: rememberLabel }));
    expect(screen.getByRole('checkbox', { name: rememberLabel })).not.toBeChecked();
    fireEvent.changeText(screen.getByLabelText('Mật khẩu'), 'pw');
    // Submitting from the keyboard has to start the same login as the button.
    fireEvent(screen.getByLabelText('Mật khẩu'), 'submitEditing');
    await waitFor(() => expect(answerLogin).not.toBeNull());
    await act(async () => answerLogin!());
    await waitFor(() => expect(shell.replaced).toEqual(['camera']));
    // The session cookie is held for the running app, while the password is not kept once remember
    // is off.
    expect([Api.instance.cookie, Api.instance.password]).toEqual(['qx_session=s1', null]);
  });
});

describe('Connect screen with a self-signed HTTPS server', () => {
  const certs = tlsFixtures();
  // Computes the short fingerprint from the certificate itself, so the expected text does not
  // depend on what the screen shows.
  const shortOf = (identity: TlsIdentity) => shortFingerprint(new X509Certificate(identity.certPem).fingerprint256);
  let secure: TestServer;

  beforeEach(async () => {
    // Answers each path alike, which is enough for the session check behind the connection test.
    secure = await startServer((_req, res) => replyJson(res, { configured: true }), { tls: certs.selfSigned });
  });

  afterEach(() => secure.close());

  test('shows the trusted certificate under the switch, and a changed one on the red card with a button that trusts it', async () => {
    await showScreen();
    fireEvent.changeText(screen.getByLabelText('URL'), secure.baseUrl);
    fireEvent.press(selfSignedSwitch());
    fireEvent.press(screen.getByText('Kiểm tra kết nối'));
    expect(await screen.findByText(configuredMessage)).toBeTruthy();
    expect(screen.getByText(`Chứng chỉ đã tin: ${shortOf(certs.selfSigned)}`)).toBeTruthy();

    // The address stays the same, so the pin is kept when the next test applies the form, and the
    // new certificate is compared with it.
    secure.useIdentity(certs.caSigned);
    fireEvent.press(screen.getByText('Kiểm tra kết nối'));
    expect(
      await screen.findByText(
        new RegExp(`^Chứng chỉ của máy chủ đã thay đổi: trước đây là ${shortOf(certs.selfSigned)}, nay là ${shortOf(certs.caSigned)}\\.`),
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Tin chứng chỉ mới'));
    expect(await screen.findByText(`Chứng chỉ đã tin: ${shortOf(certs.caSigned)}`)).toBeTruthy();
    expect(screen.queryByText(/^Chứng chỉ của máy chủ đã thay đổi/)).toBeNull();
    // Trusting the certificate only replaced the pin. This second connection test shows that the
    // server is now accepted with it.
    fireEvent.press(screen.getByText('Kiểm tra kết nối'));
    expect(await screen.findByText(configuredMessage)).toBeTruthy();
  });

  test('switching it off hides and, once applied, forgets the trusted certificate', async () => {
    const { state } = await showScreen();
    fireEvent.changeText(screen.getByLabelText('URL'), secure.baseUrl);
    fireEvent.press(selfSignedSwitch());
    fireEvent.press(screen.getByText('Kiểm tra kết nối'));
    expect(await screen.findByText(/^Chứng chỉ đã tin: /)).toBeTruthy();
    // Changes the form only. The line disappears because pinnedCertificate looks at the switch,
    // while the pin in Api.instance stays until the form is applied.
    fireEvent.press(selfSignedSwitch());
    expect(screen.queryByText(/^Chứng chỉ đã tin: /)).toBeNull();
    // Runs the apply step with the switch off, which sets the pin aside. Whether the server is
    // reached does not matter here, as _test turns a failure into the red card and still resolves.
    await act(async () => state._test());
    expect(Api.instance.certificateTrust.pin).toBeNull();
    await Api.instance.certificateTrust.settled();
  });
});
