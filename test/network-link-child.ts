/**
 * A process that opens a real link (test/network-link.ts) to the port in its argument and
 * sends its parent, through the IPC channel of `fork`, { url } of the link's far end; then
 * it waits to be ended.
 */
import { NetworkLink } from './network-link';

void NetworkLink.open({ target: { host: '127.0.0.1', port: Number(process.argv[2]) } }).then((link) => process.send!({ url: link.url }));
