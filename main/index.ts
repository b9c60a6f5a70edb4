// The core's entry: starts the app, and quits it on SIGINT and SIGTERM or when the user closes the last
// window. Everything the app is made of is put together in app.ts.
import { errorMessage, logger } from '../src/log';
import { APP_NAME } from '../src/platform/paths';
import { type App, startApp } from './app';

const log = logger(APP_NAME);

let quitting = false;
let app: App | null = null;

function requestQuit(): void {
  if (quitting) return;
  quitting = true;
  log('quitting');
  void (app ? app.quit() : Promise.resolve()).finally(() => process.exit(0));
}
process.on('SIGINT', requestQuit);
process.on('SIGTERM', requestQuit);

startApp({ argv: process.argv.slice(2), env: process.env, requestQuit }).then(
  (started) => {
    app = started;
  },
  (err) => {
    log(`start failed: ${err instanceof Error ? (err.stack ?? errorMessage(err)) : String(err)}`);
    process.exit(1);
  },
);
