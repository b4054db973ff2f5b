import { Api } from '../api/api';
import type { CertificateBanner } from '../api/certificate-trust';
import type { ScreenChanges } from '../app/screen-state';

/** What trusting the changed certificate reads and changes of the camera screen. */
export interface CertificateView extends ScreenChanges, CertificateBanner {
  readonly sending: boolean;
  _start(): Promise<void>;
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
