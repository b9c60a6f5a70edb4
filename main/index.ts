import { mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Bridge, startBridge } from '../src/bridge';
import { parseRecord } from '../src/json';
import { errorMessage, logger } from '../src/log';
import { serveMedia } from '../src/media';
import { AccountClient } from '../src/ostrelService/account';
import { fixedServiceOrigin } from '../src/ostrelService/origin';
import { ChromiumLauncher, findChromium } from '../src/platform/chromium';
import type { Dialogs } from '../src/platform/dialogs';
import { OsascriptDialogs } from '../src/platform/dialogsMac';
import { WindowDialogs } from '../src/platform/dialogsWindow';
import { SystemOpener } from '../src/platform/opener';
import { APP_NAME, dataDir as findDataDir } from '../src/platform/paths';
import { createSecretStore } from '../src/platform/secretsStore';
import { LocalSystem } from '../src/platform/system';
import { WebShell } from '../src/platform/webShell';
import { apiDriver } from '../src/providers/apiAgent';
import { runClaude } from '../src/providers/claudeCli';
import { createCodexDriver } from '../src/providers/codex';
import { Catalogue } from '../src/providers/models';
import { Settings } from '../src/settings';
import type { ToolServices } from '../src/tools/types';
import { registerAccountRequests } from './accountRequests';
import { Broker } from './broker';
import { Chats } from './chats';
import { ChatEvents } from './events';
import { registerModelRequests } from './modelRequests';
import { Orchestrator, RunRegistry } from './orchestrator';
import { Projects } from './projects';
import { RequestTable } from './requests';
import { registerRunRequests } from './runRequests';
import { registerShellRequests } from './shellRequests';
import { registerStoreRequests } from './storeRequests';

// The core's entry: creates the stores and services in a fixed order, serves the window, and takes
// everything down again on quit. Each later service has its place below; the order matters because
// services are handed what was created before them.

const log = logger(APP_NAME);

/** The app's own folder: the nearest one above this module that holds package.json. */
function appRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    try {
      readFileSync(join(dir, 'package.json'));
      return dir;
    } catch {
      const parent = dirname(dir);
      if (parent === dir) throw new Error('The app folder (with package.json) was not found');
      dir = parent;
    }
  }
}

function appVersion(root: string): string {
  let text = '';
  try {
    text = readFileSync(join(root, 'package.json'), 'utf8');
  } catch {
    // an app folder without its manifest still starts
  }
  const version = parseRecord(text)?.version;
  return typeof version === 'string' ? version : '0.0.0';
}

/** OSTREL_WINDOW_PORT when set (it must be a port number), else 0 for a free port. */
function windowPort(value: string | undefined): number {
  if (value === undefined || value === '') return 0;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`OSTREL_WINDOW_PORT must be a port number, not "${value}"`);
  }
  return port;
}

interface QuitStep {
  name: string;
  run: () => Promise<void> | void;
}

async function start(
  argv: string[],
  env: NodeJS.ProcessEnv,
  requestQuit: () => void,
): Promise<() => Promise<void>> {
  const noOpen = argv.includes('--no-open');
  const home = homedir();
  const root = appRoot();
  const version = appVersion(root);
  const quitSteps: QuitStep[] = [];

  // 1. The local-media scheme is the web shell's own `/ostrel-file/` route on this platform, covered
  //    by the page's content policy like any of its files; nothing has to be registered ahead.

  // 2. Name, data folder, stores.
  const dir = findDataDir();
  mkdirSync(join(dir, 'chats'), { recursive: true });
  const secrets = createSecretStore({ dataDir: dir, log: logger('Secrets') });
  const settings = await Settings.load(dir, secrets);
  const chats = await new Chats(dir).init();
  const projects = new Projects(dir, settings);
  const opener = new SystemOpener();
  const serviceOrigin = fixedServiceOrigin({ root, env });
  const account = new AccountClient({
    serviceOrigin,
    secrets,
    dataDir: dir,
    openUrl: (url) => opener.openUrl(url),
    fetch: (input, init) => fetch(input, init),
    log: logger('Ostrel Account'),
  });

  // 3. Services. The window host comes first: the services that talk to the window are handed it.
  const requests = new RequestTable();
  const chromium = noOpen ? null : findChromium(env);
  const shell = new WebShell({
    staticDir: join(root, 'dist', 'renderer'),
    requests,
    media: serveMedia,
    port: windowPort(env.OSTREL_WINDOW_PORT),
    launcher: chromium
      ? new ChromiumLauncher({
          executable: chromium,
          profileDir: join(dir, 'window-profile'),
          log: logger('Window'),
          onExit: () => onWindowProgramExit(),
        })
      : null,
    log: logger('Window'),
  });
  // When the user closes the app window and no other window is connected, the app quits, as it does
  // on every platform but macOS. A window program that ended before its page ever connected did not
  // start properly (no display, say); the printed address stays the way in.
  let windowSeen = false;
  shell.onMainWindowChange((present) => {
    if (present) windowSeen = true;
  });
  const onWindowProgramExit = () => {
    if (!windowSeen) {
      log('the window program ended before its page connected; open the printed address');
      return;
    }
    if (process.platform === 'darwin') return;
    setTimeout(() => {
      if (!shell.hasMainWindow()) requestQuit();
    }, 500);
  };
  const catalogue = new Catalogue({
    settings,
    home,
    now: Date.now,
    serviceOrigin,
    fetch: (input, init) => fetch(input, init),
  });
  // Hook: the built-in browser (given the window host), the background servers, the voice engines,
  // the computer controller and the remote control server are created here.
  const tools: ToolServices = {};

  // Every event of every run goes to the window (and later to paired phones); the broker and the
  // tool bridge share the run registry with the orchestrator.
  const hub = new ChatEvents({ window: shell, log: logger('Events') });
  const broker = new Broker({
    emitTo: hub.emitTo,
    prompts: hub.prompts,
    window: shell,
    settings,
    log: logger('Broker'),
  });
  const registry = new RunRegistry(logger('Run'));
  // The command-line agents reach the app's tools through the bridge. It starts once the platform is
  // ready (below), and always before the main window exists, so no run can start without it.
  let bridge: Bridge | null = null;
  const orchestrator = new Orchestrator({
    chats,
    projects,
    settings,
    catalogue,
    emitTo: hub.emitTo,
    broker,
    drivers: {
      codex: createCodexDriver(),
      claude: (ctx) => runClaude(ctx),
      api: apiDriver({ account }),
    },
    bridge: (chatId, provider) => {
      if (!bridge) throw new Error('The tool bridge is not listening yet');
      return bridge.mcpServerSpec(chatId, provider);
    },
    registry,
    tools,
    log: logger('Run'),
  });

  // 4. Handlers of the window's requests.
  let dialogs: Dialogs;
  let windowDialogs: WindowDialogs | null = null;
  if (process.platform === 'darwin') {
    dialogs = new OsascriptDialogs();
  } else {
    windowDialogs = new WindowDialogs(shell, home);
    const wd = windowDialogs;
    // A dialog shown in a window that went away can no longer be answered.
    shell.onMainWindowChange(() => wd.cancelAll());
    dialogs = windowDialogs;
  }
  registerShellRequests(requests, {
    settings,
    dialogs,
    windowDialogs,
    opener,
    system: new LocalSystem({ log: logger('System') }),
    dataDir: dir,
    version,
    home,
    log: logger('Shell'),
  });
  registerModelRequests(requests, catalogue);
  registerStoreRequests(requests, {
    settings,
    chats,
    projects,
    // The window applies the theme; tell it the moment the setting changes.
    onSettingsChanged: (data) => shell.push('theme', data.theme ?? 'auto'),
  });
  registerRunRequests(requests, { orchestrator, broker });
  registerAccountRequests(requests, account);

  // 5. The platform is ready.
  //   5.1 Serve the local-media scheme (and the window page with it).
  const address = await shell.start();
  quitSteps.push({ name: 'window', run: () => shell.close() });
  log(`window served at ${shell.origin}`);
  //   5.2 Theme: the page follows the system's appearance unless the `theme` setting forces one; it
  //       reads the setting at load and after each set-settings request.
  //   5.3 Start the tool bridge and wait until it listens.
  bridge = await startBridge({
    registry,
    broker,
    settings,
    home,
    tools,
    serverEntry: join(root, 'dist', 'mcp', 'server.js'),
    log: logger('Bridge'),
  });
  //   5.4 Create the main window. The printed address (with its token) is the way in; it goes to
  //       standard output only, never to the log.
  process.stdout.write(`${APP_NAME} window: ${address}\n`);
  if (!noOpen) {
    if (!shell.createMainWindow()) log('no Chromium found (set OSTREL_CHROMIUM); open the printed address');
  }
  //   5.5 Hook: apply the remote control settings without waiting; a failure is logged as
  //       "Remote Control: <message>" and the app runs on.
  //   5.6 Hook: create the overlay window.
  //   5.7 The application menu is the window's own shortcuts; the core pushes UI commands.

  // Quit: abort every run, stop background servers, the voice engines and the remote server, destroy
  // the overlay; then the window goes. Hooks: each of those services adds its step here, in that
  // order, ahead of the window.
  const runSteps: QuitStep[] = [
    {
      name: 'runs',
      // Stopped runs still save their provider state; give them a moment to get there.
      run: () =>
        new Promise<void>((resolve) => {
          registry.abortAll();
          if (!registry.anyRunning()) return resolve();
          const timer = setTimeout(resolve, 3000);
          registry.onIdle(() => {
            clearTimeout(timer);
            resolve();
          });
        }),
    },
    // Hook: background servers, the voice engines, the remote server and the overlay go here.
    { name: 'tool bridge', run: () => bridge?.close() },
  ];
  return async () => {
    for (const step of [...runSteps, ...quitSteps]) {
      try {
        await step.run();
      } catch (err) {
        log(`quitting ${step.name} failed: ${errorMessage(err)}`);
      }
    }
  };
}

let quitting = false;
let quit: (() => Promise<void>) | null = null;
function requestQuit(): void {
  if (quitting) return;
  quitting = true;
  log('quitting');
  void (quit ? quit() : Promise.resolve()).finally(() => process.exit(0));
}
process.on('SIGINT', requestQuit);
process.on('SIGTERM', requestQuit);

start(process.argv.slice(2), process.env, requestQuit).then(
  (q) => {
    quit = q;
  },
  (err) => {
    log(`start failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    process.exit(1);
  },
);
