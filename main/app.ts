// The app's composition: the stores, the services and the window requests, made once at start in an
// order where each is handed only what already exists, each adding its quit step as it is made.
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBridge } from '../src/bridge';
import { ComputerController } from '../src/computer/computer';
import { OverlayApi } from '../src/computer/overlay';
import { tempFileWriter } from '../src/fsutil';
import { parseRecord } from '../src/json';
import { errorMessage, type Logger, logger } from '../src/log';
import { serveMedia } from '../src/media';
import { mediaWatcherFactory } from '../src/observers/mediaWatcher';
import { previewDetectorFactory } from '../src/observers/previewDetector';
import { AccountClient } from '../src/ostrelService/account';
import { fixedServiceOrigin } from '../src/ostrelService/origin';
import { LocalService } from '../src/ostrelService/standIn';
import { ChromiumLauncher, findChromium } from '../src/platform/chromium';
import { screenPlatform } from '../src/platform/computerPlatform';
import { runProgram } from '../src/platform/computerRun';
import { hasNativeDialogs } from '../src/platform/dialogs';
import { OsascriptDialogs } from '../src/platform/dialogsMac';
import { WindowDialogs } from '../src/platform/dialogsWindow';
import { SystemOpener } from '../src/platform/opener';
import { type ClosableOverlayHost, startOverlayHost } from '../src/platform/overlayHost';
import { APP_NAME, dataDir as findDataDir } from '../src/platform/paths';
import { linuxReaper } from '../src/platform/reaper';
import { createSecretStore, SECRETS_FOLDER } from '../src/platform/secretsStore';
import { ChildGroups } from '../src/platform/stopChild';
import { sweepAtStart } from '../src/platform/sweep';
import { LocalSystem } from '../src/platform/system';
import { WebShell } from '../src/platform/webShell';
import { quitsWithLastWindow } from '../src/platform/windowHost';
import type { ComputerTool } from '../src/protocol';
import { apiDriver } from '../src/providers/apiAgent';
import { AGENT_FOLDER_PREFIX, runClaude } from '../src/providers/claudeCli';
import { createCodexDriver } from '../src/providers/codex';
import { Catalogue } from '../src/providers/models';
import { BackgroundServers } from '../src/servers/servers';
import { Settings } from '../src/settings';
import type { ToolServices } from '../src/tools/types';
import { VOICE_FOLDER_PREFIX } from '../src/voice/folder';
import { registerAccountRequests } from './accountRequests';
import { Broker } from './broker';
import { type BrowserParts, createBrowser, registerBrowserRequests } from './browserRequests';
import { CHATS_FOLDER, Chats } from './chats';
import { registerComputerRequests } from './computerRequests';
import { ChatEvents, RunJournal } from './events';
import { Lifecycle } from './lifecycle';
import { registerModelRequests } from './modelRequests';
import { Orchestrator, quitRuns, RunRegistry } from './orchestrator';
import { Projects } from './projects';
import { createRemote, registerRemoteRequests } from './remoteRequests';
import { RequestTable } from './requests';
import { registerRunningChats, registerRunRequests, saveUnseenReplies } from './runRequests';
import { registerShellRequests } from './shellRequests';
import { registerStoreRequests } from './storeRequests';
import { createVoiceEngines, registerVoiceRequests } from './voiceRequests';
import { FolderRequests } from './workspace';

/**
 * On quit the stopped runs get this long to end by themselves; then their agents are killed (an agent
 * that ignores the interrupt would otherwise need seconds of its stop ladder), and the runs get the
 * second span to save their state. Both together keep quit well within six seconds.
 */
const RUNS_INTERRUPT_MS = 1500;
const RUNS_SETTLE_MS = 2500;

/** How long after the window's address is out the account stand-in starts unless the service is
 * asked sooner: by then the window has its page and its first answers. */
const STAND_IN_AFTER_MS = 1000;
/** How long after the window's address is out the sweep of what earlier launches left begins: its walk
 * of the folders would otherwise share the disk and the event loop with the window's first page. */
const SWEEP_AFTER_MS = 1000;

export interface AppStart {
  argv: string[];
  env: NodeJS.ProcessEnv;
  /** Asks the process to quit (the user closed the last window). */
  requestQuit: () => void;
}

export interface App {
  /** The window's address with its token; the way in when no window could be opened. */
  address: string;
  /** Takes everything down, newest service first; never throws. */
  quit(): Promise<void>;
}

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

/**
 * The services the tools act through, made before the runs and the bridge that hand them to the
 * executor. Each one is made here with what it needs (the settings and the data folder for the computer
 * controller...) or handed in where the window's requests use it too (the side pane's browser), and
 * adds its own quit step; until this platform has one, its member stays absent and its tools answer
 * that it is not available.
 */
function createToolServices(deps: {
  settings: Settings;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  lifecycle: Lifecycle;
  /** The agent's cursor, for the computer controller's glides and ripples. */
  overlay: OverlayApi;
  /** The side pane's browser, which the window's requests drive too. */
  browser: BrowserParts;
  /** The app's helper folder, with the scroll helper's source. */
  helperDir: string;
  /** The app window's Chromium profile, by which the composer's screenshot finds the window to hide. */
  windowProfileDir: string;
}): AppToolServices {
  // Development servers started by the agents; quit ends each with everything it started.
  const serversLog = logger('Servers');
  const servers = new BackgroundServers({
    env: deps.env,
    log: serversLog,
    reaper: linuxReaper({
      helperDir: deps.helperDir,
      dataDir: deps.dataDir,
      pathVar: deps.env.PATH,
      log: serversLog,
    }),
  });
  deps.lifecycle.add('servers', () => servers.close());
  // The computer controller: one for the app's life, shared by every chat, on this platform's programs.
  const run = runProgram(deps.env);
  const screen = screenPlatform({
    run,
    env: deps.env,
    windowProfileDir: deps.windowProfileDir,
    helperDir: deps.helperDir,
    dataDir: deps.dataDir,
    log: logger('Computer'),
  });
  const computer = screen
    ? new ComputerController({
        backend: screen.backend,
        settings: deps.settings,
        helperDir: deps.helperDir,
        dataDir: deps.dataDir,
        overlay: deps.overlay,
        appWindow: screen.appWindow,
        log: logger('Computer'),
      })
    : undefined;
  if (computer) deps.lifecycle.add('computer', () => computer.close());
  return { servers, browser: deps.browser.browser, computer, computerTools: () => screen?.tools() ?? [] };
}

/** The tool services, with the computer controller as the window's requests use it too. */
interface AppToolServices extends ToolServices {
  computer?: ComputerController;
  computerTools: () => ComputerTool[];
}

/** The app window's Chromium profile, inside the data folder. */
const WINDOW_PROFILE = 'window-profile';
/** The window's port of the last launch, inside the data folder. */
const WINDOW_PORT_FILE = 'window-port';

export async function startApp({ argv, env, requestQuit }: AppStart): Promise<App> {
  const log = logger(APP_NAME);
  const noOpen = argv.includes('--no-open');
  const home = homedir();
  const root = appRoot();
  const version = appVersion(root);
  const lifecycle = new Lifecycle({ log });
  // The agents' process groups. Quit kills what is left of them as its very last step, so nothing the
  // app started for a turn outlives it.
  const agents = new ChildGroups();
  lifecycle.add('agent processes', () => void agents.killAll());

  // The local-media scheme is the web shell's own `/ostrel-file/` route on this platform, covered by
  // the page's content policy like any of its files; nothing has to be registered ahead.

  // Name, data folder, stores.
  const dir = findDataDir();
  const secrets = createSecretStore({ dataDir: dir, log: logger('Secrets') });
  // The settings serve at once; their save at start lands in the background, and quit waits for it.
  const settings = await Settings.open(dir, secrets);
  lifecycle.add('settings', () => settings.idle());
  const chats = await new Chats(dir).init();
  // The list's summaries are written in the background; quit lets the last write land.
  lifecycle.add('chat list cache', () => chats.flush());
  const projects = new Projects(dir, settings);
  const opener = new SystemOpener();
  // A new user's machine has nothing at the shipped local address: the stand-in is started (there, or
  // on a free port when another program holds it), and ended late on quit, after the runs that may
  // still be talking to it. The start goes on meanwhile; what asks the service waits until the
  // stand-in answers (or its bounded start has failed, which is logged and leaves the app as with any
  // unreachable service). It is kept off the window's first page and answer, which need nothing of it
  // while its probe loads the HTTP client and its program competes for the machine: it starts with the
  // first use of the service, or a moment after the window's address is out (below).
  const serviceOrigin = fixedServiceOrigin({ root, env });
  const service = new LocalService({
    root,
    env,
    dataDir: dir,
    log: logger('Account service'),
    configured: serviceOrigin,
  });
  const serviceFetch = service.fetch;
  const beginStandIn = () => void service.ready();
  // A quit before anything started it has no stand-in to end, and none starts after it.
  lifecycle.add('account stand-in', () => service.stop());
  const account = new AccountClient({
    serviceOrigin,
    secrets,
    dataDir: dir,
    // The account page opens where the stand-in listens, which may not be the shipped port.
    openUrl: async (url) => {
      await service.ready();
      return opener.openUrl(service.address(url));
    },
    address: service.address,
    fetch: serviceFetch,
    log: logger('Ostrel Account'),
  });

  // The window host comes first: the services that talk to the window are handed it.
  const requests = new RequestTable();
  const { shell, windowDialogs } = createShell({ root, dir, home, env, noOpen, requests, requestQuit, log });
  lifecycle.add('window', () => shell.close());

  const catalogue = new Catalogue({
    settings,
    home,
    now: Date.now,
    serviceOrigin,
    fetch: serviceFetch,
  });
  // The browser engine starts with the first tab or browser tool; quit closes it before the window.
  const browser = createBrowser({ window: shell, dataDir: dir, env, lifecycle, log: logger('Browser') });
  // The agent's cursor. Its window comes once the platform has made it (the native helper may have to
  // be built first); until then, and where there is none, the cursor does nothing and glides cost no
  // time. Quit takes the window down after the runs.
  const cursor = new OverlayApi({ log: logger('Cursor Overlay') });
  let cursorHost: Promise<ClosableOverlayHost | null> = Promise.resolve(null);
  lifecycle.add('cursor overlay', async () => {
    await (await cursorHost)?.close();
  });
  const tools = createToolServices({
    settings,
    dataDir: dir,
    env,
    lifecycle,
    browser,
    overlay: cursor,
    helperDir: join(root, 'helper'),
    windowProfileDir: join(dir, WINDOW_PROFILE),
  });
  // Speech in and out for talk mode and dictation; quit stops the on-device worker after the runs.
  const voice = createVoiceEngines({
    settings,
    helperDir: join(root, 'helper'),
    account,
    catalogue,
    env,
    home,
    lifecycle,
  });

  // Every event of every run goes to the window (and to paired phones once remote control is on);
  // the broker and the tool bridge share the run registry with the orchestrator.
  const registry = new RunRegistry(logger('Run'));
  // The cursor hides a while after the last run has ended.
  lifecycle.add('cursor hide timer', cursor.watchRuns(registry));
  const journal = new RunJournal(
    (chatId) => registry.isRunning(chatId),
    () => shell.hasMainWindow(),
  );
  // A window that went or was replaced may not hold all of a run's events: the run keeps them past
  // its end until a window takes them.
  shell.onMainWindowChange(() => journal.windowChanged());
  const hub = new ChatEvents({ window: shell, journal, log: logger('Events') });
  const broker = new Broker({
    emitTo: hub.emitTo,
    prompts: hub.prompts,
    window: shell,
    settings,
    log: logger('Broker'),
  });
  // The command-line agents reach the app's tools through the bridge. It listens before the main
  // window exists (below), so no run can start without it.
  const bridge = createBridge({
    registry,
    broker,
    settings,
    home,
    tools,
    serverEntry: join(root, 'dist', 'mcp', 'server.js'),
    log: logger('Bridge'),
  });
  lifecycle.add('tool bridge', () => bridge.close());
  // A new Dozivi chat's folder, its save and its send reach the core together; its run waits for both.
  const folders = new FolderRequests();
  const orchestrator = new Orchestrator({
    chats,
    projects,
    folderReady: (path) => folders.ready(path),
    settings,
    catalogue,
    emitTo: hub.emitTo,
    broker,
    drivers: {
      codex: createCodexDriver({ groups: agents }),
      claude: (ctx) => runClaude(ctx, { groups: agents }),
      api: apiDriver({ account }),
    },
    bridge: (chatId, provider) => bridge.mcpServerSpec(chatId, provider),
    registry,
    tools,
    // The journal's record of a run's reply is the run's own: one copy of a long reply, not two.
    replyOf: (chatId) => hub.replyOf(chatId),
    // ...and it holds the provider's own text of a step once the step is in, not the pieces beside it.
    stepText: (chatId, text) => hub.stepText(chatId, text),
    // Each run's media watcher and preview detector; the browser is looked up when a preview opens.
    observers: {
      media: mediaWatcherFactory({ home }),
      preview: previewDetectorFactory({ browser: () => tools.browser, home }),
    },
    log: logger('Run'),
  });
  // The phone server: off until the setting switches it on (applied once the window is out, below).
  // Quit stops it after the runs, ending every phone's stream so nothing waits on a phone.
  const { remote, sends: remoteSends } = createRemote({
    settings,
    dataDir: dir,
    appName: APP_NAME,
    version,
    window: shell,
    chats,
    isRunning: (chatId) => registry.isRunning(chatId),
    pendingFor: (chatId) => hub.prompts.forChat(chatId),
    listModels: (provider) => catalogue.listModels(provider),
    stop: (chatId) => orchestrator.stop(chatId),
    respond: (reqId, answer) => broker.respond(reqId, answer),
    env,
    pageDir: join(root, 'dist', 'phone'),
    // Every IPv4 interface, so phones on the network reach it; tests keep it to the loopback.
    ...(env.OSTREL_REMOTE_HOST ? { host: env.OSTREL_REMOTE_HOST } : {}),
  });
  hub.setRemote(remote);
  lifecycle.add('remote control', () => remote.stop());
  // Right after the runs have ended on quit: the replies no window took go into their files.
  lifecycle.add('unseen replies', () => saveUnseenReplies({ journal, chats, log: logger('Chats') }), 15_000);
  // Runs go first on quit: everything else they use is still there while they wind down.
  lifecycle.add(
    'runs',
    () =>
      quitRuns({
        registry,
        groups: agents,
        interruptMs: RUNS_INTERRUPT_MS,
        settleMs: RUNS_SETTLE_MS,
        log: logger('Run'),
      }),
    RUNS_INTERRUPT_MS + RUNS_SETTLE_MS + 500,
  );

  // Handlers of the window's requests.
  registerShellRequests(requests, {
    settings,
    dialogs: windowDialogs ?? new OsascriptDialogs(),
    windowDialogs,
    opener,
    system: new LocalSystem({ log: logger('System') }),
    dataDir: dir,
    version,
    home,
    computerTools: tools.computerTools,
    log: logger('Shell'),
  });
  registerModelRequests(requests, catalogue);
  registerStoreRequests(requests, {
    settings,
    chats,
    projects,
    folders,
    // A window that saves a chat holds it: a finished run of it that no window had taken is in the file.
    onChatSaved: (chatId) => journal.saved(chatId),
    // The window applies the theme; tell it the moment the setting changes. The screenshot helper
    // runs only while computer control is on.
    onSettingsChanged: (data) => {
      shell.push('theme', data.theme ?? 'auto');
      if (data.computerUse !== true) void tools.computer?.release();
    },
  });
  registerRunRequests(requests, { orchestrator, broker });
  registerRunningChats(requests, { journal, chats });
  registerAccountRequests(requests, account);
  registerVoiceRequests(requests, voice);
  registerComputerRequests(requests, tools.computer);
  registerRemoteRequests(requests, { remote, sends: remoteSends, secretsKept: () => secrets.available() });
  registerBrowserRequests(requests, {
    ...browser,
    home,
    // The front end is served from an origin of its own, which reaches only its page's relay.
    devtoolsAddress: (viewId) => shell.devtoolsAddress(viewId),
  });
  shell.serveDevtools(browser.engine);

  // The platform is ready: serve the window page and the local-media route. The page follows the
  // system's appearance unless the `theme` setting forces one; it reads the setting at load and after
  // each set-settings request.
  const address = await shell.start();
  log(`window served at ${shell.origin}`);
  await bridge.listen();
  // The printed address (with its token) is the way in; it goes to standard output only, never to the
  // log.
  process.stdout.write(`${APP_NAME} window: ${address}\n`);
  setTimeout(beginStandIn, STAND_IN_AFTER_MS).unref();
  // What earlier launches left (files of cut writes, the agents' private folders) goes, and the data
  // folder is closed to other users again: in the background, as nothing of this launch depends on it,
  // and a moment after the window's address is out, so its walk of the folders does not hold up the
  // first page and answer. It takes only what is older than this process, never a file this launch
  // has begun to write.
  const sweep = () =>
    void sweepAtStart({
      dataDir: dir,
      ownFolders: [CHATS_FOLDER, SECRETS_FOLDER],
      tempWriter: tempFileWriter,
      systemTemp: tmpdir(),
      agentFolderPrefix: AGENT_FOLDER_PREFIX,
      tempFolderPrefixes: [VOICE_FOLDER_PREFIX],
      startedAt: performance.timeOrigin,
      log: logger('Sweep'),
    }).catch((err) => log(`the sweep at start failed: ${errorMessage(err)}`));
  setTimeout(sweep, SWEEP_AFTER_MS).unref();
  if (!noOpen && !shell.createMainWindow()) {
    log('no Chromium found (set OSTREL_CHROMIUM); open the printed address');
  }
  // Remote control as the settings say, without holding up the start: a taken port is only logged.
  void remote.apply().catch((err) => logger('Remote Control')(errorMessage(err)));
  // The overlay window of the agent's cursor, where the platform has one.
  cursorHost = startOverlayHost({
    env,
    helperDir: join(root, 'helper'),
    dataDir: dir,
    log: logger('Cursor Overlay'),
  }).catch((err) => {
    log(`the cursor overlay could not start: ${errorMessage(err)}`);
    return null;
  });
  void cursorHost.then((host) => host && cursor.attach(host));
  // The application menu is the window's own shortcuts; the core pushes UI commands.

  return { address, quit: () => lifecycle.closeAll() };
}

interface ShellDeps {
  root: string;
  dir: string;
  home: string;
  env: NodeJS.ProcessEnv;
  noOpen: boolean;
  requests: RequestTable;
  requestQuit: () => void;
  log: Logger;
}

/** The web shell with its app window, and the in-window dialogs where the platform has none. */
function createShell(d: ShellDeps): { shell: WebShell; windowDialogs: WindowDialogs | null } {
  const chromium = d.noOpen ? null : findChromium(d.env);
  const shell = new WebShell({
    staticDir: join(d.root, 'dist', 'renderer'),
    requests: d.requests,
    media: serveMedia,
    port: windowPort(d.env.OSTREL_WINDOW_PORT),
    // Without a chosen port, the last launch's is taken again, so the window keeps its origin (and the
    // microphone permission the user gave it).
    portFile: join(d.dir, WINDOW_PORT_FILE),
    launcher: chromium
      ? new ChromiumLauncher({
          executable: chromium,
          profileDir: join(d.dir, WINDOW_PROFILE),
          log: logger('Window'),
          onExit: () => onWindowProgramExit(),
        })
      : null,
    log: logger('Window'),
  });
  // When the user closes the app window and no other window is connected, the app quits where the
  // platform's apps quit with their last window. A window program that ended before its page ever connected did not
  // start properly (no display, say); the printed address stays the way in.
  let windowSeen = false;
  shell.onMainWindowChange((present) => {
    if (present) windowSeen = true;
  });
  const onWindowProgramExit = () => {
    if (!windowSeen) {
      d.log('the window program ended before its page connected; open the printed address');
      return;
    }
    if (!quitsWithLastWindow()) return;
    setTimeout(() => {
      if (!shell.hasMainWindow()) d.requestQuit();
    }, 500);
  };
  if (hasNativeDialogs()) return { shell, windowDialogs: null };
  const windowDialogs = new WindowDialogs(shell, d.home);
  // A dialog shown in a window that went away can no longer be answered.
  shell.onMainWindowChange(() => windowDialogs.cancelAll());
  return { shell, windowDialogs };
}
