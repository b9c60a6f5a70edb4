import { firstLine, KEYCHAIN_TIMEOUT_MS, runProgram } from './secretsRun';
import { KEYCHAIN_ACCOUNT, KEYCHAIN_SERVICE, type KeyHolder } from './secretsStore';

/**
 * The Secret Service (gnome-keyring, KWallet...) through libsecret's `secret-tool`. `store` reads the
 * secret from stdin, so the key never stands on a command line.
 */
export class LibsecretKeyring implements KeyHolder {
  readonly label = 'Secret Service keyring';
  private readonly program: string;
  private readonly timeoutMs: number;
  private readonly env: NodeJS.ProcessEnv | undefined;

  constructor(opts: { program?: string; timeoutMs?: number; env?: NodeJS.ProcessEnv } = {}) {
    this.program = opts.program ?? 'secret-tool';
    this.timeoutMs = opts.timeoutMs ?? KEYCHAIN_TIMEOUT_MS;
    this.env = opts.env;
  }

  async read(): Promise<string | null> {
    const r = await runProgram(
      this.program,
      ['lookup', 'service', KEYCHAIN_SERVICE, 'account', KEYCHAIN_ACCOUNT],
      {
        timeoutMs: this.timeoutMs,
        env: this.env,
      },
    );
    if (r.code === 0) return r.stdout.replace(/\r?\n$/, '');
    // A lookup that finds nothing exits 1 and says nothing; a lookup that cannot reach the keyring
    // exits 1 too but explains why.
    if (r.code === 1 && r.stderr.trim() === '') return null;
    throw new Error(`secret-tool exited with ${r.code}: ${firstLine(r.stderr)}`);
  }

  async write(value: string): Promise<void> {
    const r = await runProgram(
      this.program,
      ['store', '--label=Zizuze ZE encryption key', 'service', KEYCHAIN_SERVICE, 'account', KEYCHAIN_ACCOUNT],
      { input: value, timeoutMs: this.timeoutMs, env: this.env },
    );
    if (r.code !== 0) throw new Error(`secret-tool exited with ${r.code}: ${firstLine(r.stderr)}`);
  }
}
