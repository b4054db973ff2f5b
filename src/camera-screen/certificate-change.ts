import { Api } from '../api/api';
import { certificateChangedMessage } from '../api/certificate-trust';
import type { CameraScreenState } from './state';

/**
 * Puts a refused changed server certificate behind `error` in the banner, with the
 * button that trusts it; false (and nothing changed) for any other failure. Called
 * inside a state change.
 */
export function showCertificateChange(s: CameraScreenState, error: unknown): boolean {
  const change = Api.instance.certificateTrust.changeBehind(error);
  if (change === null) return false;
  s.certificateChange = change;
  s.error = certificateChangedMessage(change);
  return true;
}

/** Trusts the changed certificate in the banner, clears the banner and starts sending again. */
export async function trustNewCertificate(s: CameraScreenState): Promise<void> {
  if (s.certificateChange === null) return;
  await Api.instance.certificateTrust.trustPresented();
  if (!s.mounted) return;
  s.setState(() => {
    s.certificateChange = null;
    s.error = null;
  });
  if (!s.sending) await s._start();
}
