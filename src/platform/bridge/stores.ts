import type { PreferencesStore, PreferenceValue, SecureStore } from '../stores';
import type { BridgeLink } from './link';

/** The host's preferences file, in the host's data folder. */
export class BridgePreferencesStore implements PreferencesStore {
  constructor(private readonly link: BridgeLink) {}

  /** Opens the host's store; rejects when it cannot be read. */
  static async open(link: BridgeLink): Promise<BridgePreferencesStore> {
    await link.call('prefs.open');
    return new BridgePreferencesStore(link);
  }

  async get(key: string): Promise<PreferenceValue | undefined> {
    return (await this.link.call('prefs.get', { key })) ?? undefined;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    await this.link.call('prefs.set', { key, value });
  }

  async remove(key: string): Promise<void> {
    await this.link.call('prefs.remove', { key });
  }
}

/** The host's encrypted store; secrets cross only the page's own local bridge. */
export class BridgeSecureStore implements SecureStore {
  constructor(private readonly link: BridgeLink) {}

  /** Opens the host's store; rejects when it cannot be read. */
  static async open(link: BridgeLink): Promise<BridgeSecureStore> {
    await link.call('secure.open');
    return new BridgeSecureStore(link);
  }

  read(key: string): Promise<string | null> {
    return this.link.call('secure.read', { key });
  }

  async write(key: string, value: string): Promise<void> {
    await this.link.call('secure.write', { key, value });
  }

  async delete(key: string): Promise<void> {
    await this.link.call('secure.delete', { key });
  }
}
