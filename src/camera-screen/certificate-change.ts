import { Api } from '../api/api';
import { followCertificateChanges, trustShownCertificate, type CertificateBannerScreen } from '../api/certificate-trust';

/** What trusting the changed certificate reads and changes of the camera screen. */
export interface CertificateView extends CertificateBannerScreen {
  readonly sending: boolean;
  _start(): Promise<void>;
}

/** Trusts the changed certificate shown in the banner, clears the banner and starts sending again. */
export async function trustNewCertificate(s: CertificateView): Promise<void> {
  if (!(await trustShownCertificate(s, Api.instance.certificateTrust))) return;
  if (s.mounted && !s.sending) await s._start();
}

/** Keeps the banner on the latest changed certificate refused while the screen is shown; returns the function that stops. */
export function followChanges(s: CertificateView): () => void {
  return followCertificateChanges(s, Api.instance.certificateTrust);
}
