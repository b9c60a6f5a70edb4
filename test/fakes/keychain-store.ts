import type { SecretStore } from '../../src/platform/secrets';
import type { KeyHolder } from '../../src/platform/secretsStore';

/** Encrypted string storage in memory for tests; it records every named write and removal. */
export class MemorySecretStore implements SecretStore {
  readonly values = new Map<string, string>();
  readonly calls: string[] = [];
  constructor(private readonly isAvailable = true) {}
  async available(): Promise<boolean> {
    return this.isAvailable;
  }
  async encryptString(text: string): Promise<Buffer> {
    if (!this.isAvailable) throw new Error('Encrypted storage is unavailable');
    return Buffer.from(`sealed:${Buffer.from(text).toString('base64')}`);
  }
  async decryptString(data: Buffer): Promise<string> {
    const s = data.toString();
    if (!s.startsWith('sealed:')) throw new Error('Encrypted data is damaged');
    return Buffer.from(s.slice(7), 'base64').toString();
  }
  async store(name: string, value: string): Promise<void> {
    this.calls.push(`store ${name}`);
    this.values.set(name, value);
  }
  async read(name: string): Promise<string | null> {
    return this.values.get(name) ?? null;
  }
  async remove(name: string): Promise<void> {
    this.calls.push(`remove ${name}`);
    this.values.delete(name);
  }
}

/**
 * A system keychain that keeps the key in memory, for the real keychain-backed store: real AES-GCM
 * encryption without asking the machine's keychain. Two stores over one holder share the key, as two
 * launches of the app do.
 */
export function memoryKeychain(): KeyHolder {
  let value: string | null = null;
  return {
    label: 'test keychain',
    read: async () => value,
    write: async (v) => {
      value = v;
    },
  };
}

/** `store` with some of its steps replaced, for a test that watches or slows one of them. */
export function overStore(store: SecretStore, replace: Partial<SecretStore>): SecretStore {
  return {
    available: () => store.available(),
    encryptString: (text) => store.encryptString(text),
    decryptString: (data) => store.decryptString(data),
    store: (name, value) => store.store(name, value),
    read: (name) => store.read(name),
    remove: (name) => store.remove(name),
    ...replace,
  };
}
