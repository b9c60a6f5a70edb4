import { firstLine, KEYCHAIN_TIMEOUT_MS, runProgram } from './secretsRun';
import { KEYCHAIN_ACCOUNT, KEYCHAIN_SERVICE, type KeyHolder } from './secretsStore';

// `security` answers this exit code when the keychain has no matching item.
const ITEM_NOT_FOUND = 44;

/**
 * The macOS login keychain through `/usr/bin/security`. The key is written through the program's own
 * command reader on stdin (`security -i`), so it does not stand on a command line that `ps` shows.
 */
export class MacKeychain implements KeyHolder {
  readonly label = 'macOS Keychain';
  private readonly program: string;
  private readonly timeoutMs: number;
  private readonly env: NodeJS.ProcessEnv | undefined;

  constructor(opts: { program?: string; timeoutMs?: number; env?: NodeJS.ProcessEnv } = {}) {
    this.program = opts.program ?? '/usr/bin/security';
    this.timeoutMs = opts.timeoutMs ?? KEYCHAIN_TIMEOUT_MS;
    this.env = opts.env;
  }

  async read(): Promise<string | null> {
    const r = await runProgram(
      this.program,
      ['find-generic-password', '-s', KEYCHAIN_SERVICE, '-a', KEYCHAIN_ACCOUNT, '-w'],
      { timeoutMs: this.timeoutMs, env: this.env },
    );
    if (r.code === ITEM_NOT_FOUND) return null;
    if (r.code !== 0) throw new Error(`security exited with ${r.code}: ${firstLine(r.stderr)}`);
    return r.stdout.replace(/\r?\n$/, '');
  }

  async write(value: string): Promise<void> {
    // The command reader splits on blanks; our key is base64 and the names hold no blanks or quotes.
    if (!/^[A-Za-z0-9+/=]+$/.test(value)) throw new Error('the key must be base64 text');
    const line = `add-generic-password -U -s ${KEYCHAIN_SERVICE} -a ${KEYCHAIN_ACCOUNT} -w ${value}\n`;
    const r = await runProgram(this.program, ['-i'], {
      input: line,
      timeoutMs: this.timeoutMs,
      env: this.env,
    });
    // The command reader exits cleanly even when a command in it failed, so look for the item. The
    // key is never passed as an argument instead: every user of the machine can read command lines.
    if (r.code === 0 && (await this.read()) === value) return;
    throw new Error(
      r.code === 0
        ? 'security did not keep the key given on its command reader'
        : `security exited with ${r.code}: ${firstLine(r.stderr)}`,
    );
  }
}
