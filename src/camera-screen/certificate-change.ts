import { Api } from '../api/api';
import { certificateChangedMessage, type CertificateChange } from '../api/certificate-trust';
import type { ScreenChanges } from '../app/screen-state';

/** The error banner with, when a changed server certificate was refused, that certificate behind it. */
export interface CertificateBanner {
  certificateChange: CertificateChange | null;
  error: string | null;
}

/** What trusting the changed certificate reads and changes of the camera screen. */
export interface CertificateView extends ScreenChanges, CertificateBanner {
  readonly sending: boolean;
  _start(): Promise<void>;
}

/**
 * Puts a refused changed server certificate behind `error` in the banner, with the
 * button that trusts it; false (and nothing changed) for any other failure. Called
 * inside a state change.
 */
export function showCertificateChange(s: CertificateBanner, error: unknown): boolean {
  const change = Api.instance.certificateTrust.changeBehind(error);
  if (change === null) return false;
  s.certificateChange = change;
  s.error = certificateChangedMessage(change);
  return true;
}

/** Trusts the changed certificate in the banner, clears the banner and starts sending again. */
export async function trustNewCertificate(s: CertificateView): Promise<void> {
  if (s.certificateChange === null) return;
  await Api.instance.certificateTrust.trustPresented();
  if (!s.mounted) return;
  s.setState(() => {
    s.certificateChange = null;
    s.error = null;
  });
  if (!s.sending) await s._start();
}
