import type { SecretStore } from '../../src/platform/secrets';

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
