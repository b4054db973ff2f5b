import { Api } from '../api/api';
import type { AppShell } from '../app/shell';
import { ScreenState } from '../app/screen-state';
import { defaultServerUrl } from '../api/config';
import { errorText, withoutExceptionPrefix } from '../api/errors';
import {
  followCertificateChanges,
  serverEndpoint,
  showCertificateChange,
  trustShownCertificate,
  type CertificateChange,
  type CertificatePin,
} from '../api/certificate-trust';

/** A preset server address offered as a chip. */
export interface ServerPreset {
  label: string;
  /** Icon name of the vector icon set. */
  icon: string;
  url: string;
  allowSelfSigned: boolean;
}

export const serverPresets: readonly ServerPreset[] = [
  { label: 'Máy chủ online', icon: 'cloud', url: defaultServerUrl, allowSelfSigned: false },
  { label: 'Qua cáp USB', icon: 'usb', url: 'http://127.0.0.1:8000', allowSelfSigned: false },
  { label: 'Wi-Fi HTTPS', icon: 'wifi', url: 'https://192.168.1.10:8443', allowSelfSigned: true },
];

export const configuredMessage = 'Kết nối được. Máy chủ đã có tài khoản quản trị.';
export const unconfiguredMessage = 'Kết nối được, nhưng máy chủ CHƯA đặt mật khẩu — chạy `make password` trên máy chủ.';

/**
 * The Connect screen's state: the form (server URL, certificate switch, user name,
 * password, remember box), whether a test or login is running, and the red and green
 * cards. Start values are read from `Api.instance` once, when the state is made.
 * A test or login asked for while one is running is ignored, so two logins are never
 * in flight at once.
 */
export class ConnectScreenState extends ScreenState {
  urlField = Api.instance.baseUrl;
  userField = Api.instance.user ?? 'admin';
  passwordField = '';
  remember = true;
  allowSelfSigned = Api.instance.allowSelfSigned;
  busy = false;
  error: string | null = null;
  info: string | null = null;
  /** The changed server certificate behind the red card, which the operator may trust. */
  certificateChange: CertificateChange | null = null;
  private stopFollowing: (() => void) | null = null;

  constructor(readonly shell: AppShell) {
    super();
  }

  protected override initState(): void {
    this.stopFollowing = followCertificateChanges(this, Api.instance.certificateTrust);
  }

  protected override teardown(): void {
    this.stopFollowing?.();
  }

  /** Puts a preset's address and certificate switch into the form (not yet into `Api.instance`). */
  choosePreset(preset: ServerPreset): void {
    this.setState(() => {
      this.urlField = preset.url;
      this.allowSelfSigned = preset.allowSelfSigned;
    });
  }

  /**
   * Copies the form's server address (trimmed, trailing slashes removed) and certificate
   * switch into `Api.instance`; the trusted certificate is set aside when the switch is
   * off or the address names another host or port. Saves nothing.
   */
  _apply(): void {
    const api = Api.instance;
    api.baseUrl = this.urlField.trim().replace(/\/+$/, '');
    api.allowSelfSigned = this.allowSelfSigned;
    api.certificateTrust.keepOnlyFor(this.allowSelfSigned ? serverEndpoint(api.baseUrl) : null);
  }

  /** The certificate trusted for the form's address, shown under the switch while it is on. */
  get pinnedCertificate(): CertificatePin | null {
    const pin = Api.instance.certificateTrust.pin;
    const endpoint = serverEndpoint(this.urlField.trim().replace(/\/+$/, ''));
    return this.allowSelfSigned && pin !== null && pin.endpoint === endpoint ? pin : null;
  }

  /** Trusts the changed certificate shown on the red card in place of the old one. */
  async _trustNewCertificate(): Promise<void> {
    if (this.busy) return;
    await trustShownCertificate(this, Api.instance.certificateTrust);
  }

  /** Asks the server for its session check; leaves the green card on success, the red one on failure. Saves nothing. */
  async _test(): Promise<void> {
    if (this.busy) return;
    this.startRun();
    try {
      const answer = await Api.instance.checkServer();
      if (!this.mounted) return;
      this.setState(() => {
        this.info = answer.configured === true ? configuredMessage : unconfiguredMessage;
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        if (!showCertificateChange(this, error, Api.instance.certificateTrust)) this.error = `Không tới được máy chủ: ${errorText(error)}`;
      });
    }
    this.endRun();
  }

  /** Logs in; on success the camera screen replaces this one, on failure the red card shows why. */
  async _login(): Promise<void> {
    if (this.busy) return;
    this.startRun();
    try {
      await Api.instance.login(this.userField.trim(), this.passwordField, { remember: this.remember });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        if (!showCertificateChange(this, error, Api.instance.certificateTrust)) this.error = withoutExceptionPrefix(error);
      });
      this.endRun();
      return;
    }
    if (!this.mounted) return;
    this.shell.replaceWith('camera');
    this.endRun();
  }

  private startRun(): void {
    this.setState(() => {
      this.busy = true;
      this.error = null;
      this.info = null;
      this.certificateChange = null;
    });
    this._apply();
  }

  private endRun(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.busy = false;
    });
  }
}
