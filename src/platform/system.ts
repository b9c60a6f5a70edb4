import { execFile, spawn } from 'node:child_process';
import { whichSync } from './chromium';

// What the system-status request needs to know about the machine, and starting Ollama.
export interface SystemProbe {
  /** Whether the app may control the computer (macOS accessibility trust); null where no such thing is. */
  accessibility(): Promise<boolean | null>;
  /** The screen-recording permission word; "unknown" where the system has none to report. */
  screen(): Promise<string>;
  /** Starts Ollama in the background without waiting for it. */
  startOllama(): Promise<void>;
}

export interface SystemProbeOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  osascript?: string;
  open?: string;
  log: (message: string) => void;
}

function jxa(program: string, script: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(program, ['-l', 'JavaScript', '-e', script], { env, timeout: 5000 }, (err, out) => {
      resolve(err ? null : `${out}`.trim());
    });
  });
}

export class LocalSystem implements SystemProbe {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly opts: SystemProbeOptions) {
    this.platform = opts.platform ?? process.platform;
    this.env = opts.env ?? process.env;
  }

  async accessibility(): Promise<boolean | null> {
    if (this.platform !== 'darwin') return null;
    // Asked without the prompt: AXIsProcessTrusted never shows the system's dialog.
    const out = await jxa(
      this.opts.osascript ?? '/usr/bin/osascript',
      "ObjC.import('ApplicationServices'); $.AXIsProcessTrusted() ? 'true' : 'false'",
      this.env,
    );
    return out === 'true';
  }

  async screen(): Promise<string> {
    if (this.platform !== 'darwin') return 'unknown';
    const out = await jxa(
      this.opts.osascript ?? '/usr/bin/osascript',
      "ObjC.import('CoreGraphics'); $.CGPreflightScreenCaptureAccess() ? 'granted' : 'denied'",
      this.env,
    );
    return out === 'granted' || out === 'denied' ? out : 'unknown';
  }

  async startOllama(): Promise<void> {
    if (this.platform === 'darwin') {
      const child = spawn(this.opts.open ?? '/usr/bin/open', ['/Applications/Ollama.app'], {
        detached: true,
        stdio: 'ignore',
        env: this.env,
      });
      child.on('error', (err) => this.opts.log(`could not open Ollama: ${err.message}`));
      child.unref();
      return;
    }
    const program = whichSync('ollama', this.env.PATH);
    if (!program) {
      this.opts.log('Ollama is not installed (no ollama on PATH)');
      return;
    }
    const child = spawn(program, ['serve'], { detached: true, stdio: 'ignore', env: this.env });
    child.on('error', (err) => this.opts.log(`could not start ollama serve: ${err.message}`));
    child.unref();
    this.opts.log('started ollama serve');
  }
}
