import type { PeerCertificate } from '../../http';
import type { BridgeAsks } from '../protocol';
import type { HostLink } from './link';

/** The certificates the host asks its page about, each waiting for the page's answer. */
export class CertificateAsks {
  private readonly waiting = new Map<number, (answer: boolean) => void>();
  private nextAsk = 1;

  constructor(private readonly link: HostLink) {}

  get size(): number {
    return this.waiting.size;
  }

  /** Whether the page trusts `cert` for its client `client`; false once the session is closed. */
  ask(client: number, cert: PeerCertificate, host: string, port: number): Promise<boolean> {
    if (this.link.closed) return Promise.resolve(false);
    const id = this.nextAsk++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      const args: BridgeAsks['cert']['args'] = { client, cert: { ...cert }, host, port };
      this.link.post({ t: 'ask', id, op: 'cert', args });
    });
  }

  /** The page's answer to ask `id`: only a plain `true` trusts. */
  answer(id: number, trusted: boolean): void {
    const settle = this.waiting.get(id);
    this.waiting.delete(id);
    settle?.(trusted);
  }

  /** Refuses every certificate still waiting. */
  close(): void {
    for (const settle of this.waiting.values()) settle(false);
    this.waiting.clear();
  }
}
