import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { logger } from '../src/log';
import { dataDir } from '../src/platform/paths';

const log = logger('Zizuze ZE');

// Start order: data folder and stores, services, tool bridge, window, remote control, overlay.
// Quit runs the reverse: runs aborted, servers, voice worker and remote server stopped.
async function start(): Promise<void> {
  const dir = dataDir();
  mkdirSync(join(dir, 'chats'), { recursive: true });
  log(`data folder ${dir}`);
  log('no window is served yet');

  let quitting = false;
  const quit = async () => {
    if (quitting) return;
    quitting = true;
    log('quitting');
    process.exit(0);
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  // Keep the process alive until a signal asks it to quit.
  setInterval(() => {}, 1 << 30);
}

start().catch((err) => {
  log(`start failed: ${err instanceof Error ? err.stack : String(err)}`);
  process.exit(1);
});
