/** Which host served the page: the preview of `npm start`, or the gateway serving the operators' phones. */
export type HostKind = 'preview' | 'gateway';

/** The page's meta element naming its host. */
export const hostKindMeta = 'qx-host';

/** The kind of host that served this page (the preview when the page does not say). */
export function pageHostKind(): HostKind {
  return document.querySelector(`meta[name="${hostKindMeta}"]`)?.getAttribute('content') === 'gateway' ? 'gateway' : 'preview';
}
