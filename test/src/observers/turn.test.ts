/*
 * Runs complete chat turns and checks what the user gets to see, and in which order. turn() builds
 * a new orchestrator and returns it with two records: the URLs opened in the browser and the
 * events that reached the window. send() starts a turn, the scripted driver executes real tool
 * calls in the given folder, and the observers add their own events before the closing done event.
 * The background servers, the temporary root and the home folder are shared, so a test stops what
 * it started and works in a folder of its own.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { Broker } from '../../../main/broker';
import { ChatEvents } from '../../../main/events';
import { Orchestrator } from '../../../main/orchestrator';
import type { ChatEvent, RunEvent } from '../../../src/events';
import { mediaUrl } from '../../../src/media';
import { mediaWatcherFactory } from '../../../src/observers/mediaWatcher';
import { previewDetectorFactory } from '../../../src/observers/previewDetector';
import type { Driver, RunContext } from '../../../src/run.types';
import { BackgroundServers } from '../../../src/servers/servers';
import { execute } from '../../../src/tools/executor';
import type { Browser, ToolServices } from '../../../src/tools/types';
import { cleanEnv } from '../../cleanEnv';
import { FakeCatalogue, fakeSettings, model } from '../../fakes/run';
import { MemoryChatStore, MemoryProjectStore } from '../../fakes/stores';
import { RecordingWindowHost } from '../../fakes/window';
import { skipWithout } from '../../skip';
import { connects, freePort } from '../servers/programs';

// Whole turns through the orchestrator as the core wires it: the real executor, background servers,
// media watcher and preview detector, a recording browser, and a scripted driver in place of a model
// that calls the tools the way an agent does.

const SKIP = skipWithout(['zsh', 'python3', 'sox']);

const root = mkdtempSync(join(tmpdir(), 'turn-test-'));
const home = join(root, 'home');
// An empty home inside the temporary root keeps the user's real home folder out of the runs.
mkdirSync(home);
const servers = new BackgroundServers({ env: cleanEnv() });
after(async () => {
  // Servers may still be running inside the folders below, so they are closed before the root is
  // removed.
  await servers.close();
  rmSync(root, { recursive: true, force: true });
});

/** A driver that runs the given tool calls through the executor as an agent names them, then answers. */
function scripted(calls: [string, Record<string, unknown>][], answer: string): Driver {
  return async (ctx: RunContext) => {
    let n = 0;
    for (const [name, input] of calls) {
      // Ids count up from call1 within a turn, which lets a test predict them.
      const id = `call${++n}`;
      ctx.emit({ type: 'tool_start', id, name, input });
      // The executor is given the bare tool name, while the events around it keep the prefixed
      // one, as the observers would see it from an agent. A name without the prefix passes through
      // unchanged.
      const result = await execute(name.replace(/^mcp__ostrel__/, ''), input, {
        cwd: ctx.cwd,
        settings: ctx.settings,
        askUser: ctx.askUser,
        signal: ctx.signal,
        home,
        env: cleanEnv(),
        computer: ctx.computer,
        browser: ctx.browser,
        servers: ctx.servers,
      });
      // isError is added just for failures. A key set to undefined would already differ from a
      // missing one in the strict deepEqual of the last test.
      ctx.emit({
        type: 'tool_end',
        id,
        name,
        output: result.text,
        ...(result.isError ? { isError: true } : {}),
      });
    }
    ctx.emit({ type: 'text', delta: answer });
  };
}

/**
 * Wires one orchestrator for one driver, with its own window and stores, so events from different
 * turns do not mix.
 */
function turn(driver: Driver) {
  const window = new RecordingWindowHost();
  const settings = fakeSettings();
  const log = () => {};
  const hub = new ChatEvents({ window, log });
  const broker = new Broker({ emitTo: hub.emitTo, prompts: hub.prompts, window, settings, log });
  const previews: string[] = [];
  // The same browser goes to the tools and to the preview detector, so `previews` catches an
  // address whichever of the two opens it, and a double opening shows as two entries.
  const browser = { openPreview: (url: string) => void previews.push(url) } as Browser;
  const tools: ToolServices = { browser, servers };
  const orchestrator = new Orchestrator({
    chats: new MemoryChatStore(),
    projects: new MemoryProjectStore(),
    settings,
    catalogue: new FakeCatalogue([model('claude:sonnet')]),
    emitTo: hub.emitTo,
    broker,
    drivers: { claude: driver, codex: driver, api: driver },
    observers: {
      media: mediaWatcherFactory({ home }),
      preview: previewDetectorFactory({ browser: () => tools.browser, home }),
    },
    bridge: () => ({ command: 'node', args: [], env: {} }),
    tools,
    log,
  });
  // The window's events are read when this is called, so it belongs after the awaited send. The
  // chatId is dropped to let tests compare plain ChatEvents.
  const events = () =>
    (window.on('chat-event') as (ChatEvent & { chatId: string })[]).map(
      ({ chatId: _c, ...e }) => e as ChatEvent,
    );
  return { orchestrator, previews, events };
}

const send = (cwd: string) => ({ chatId: 'c1', modelId: 'claude:sonnet', mode: 'bypass', content: [], cwd });

test('a turn that starts a server shows it in the preview once, and writes no second preview for its page', {
  skip: SKIP,
}, async () => {
  const cwd = join(root, 'site-run');
  mkdirSync(cwd);
  // The port is chosen beforehand, so the exact URL to expect is known before the server starts.
  const port = await freePort();
  const { orchestrator, previews, events } = turn(
    scripted(
      [
        ['mcp__ostrel__write_file', { path: 'index.html', content: '<!doctype html><h1>Hi</h1>' }],
        ['mcp__ostrel__start_server', { command: `python3 -m http.server ${port} --bind 127.0.0.1` }],
      ],
      'The site is running.',
    ),
  );
  await orchestrator.send(send(cwd));
  const url = `http://127.0.0.1:${port}/`;
  // The tool opened the server's address. index.html, written in the same turn, would otherwise
  // have been previewed at the end.
  assert.deepEqual(previews, [url]);
  assert.equal(await connects(port), true, 'the server runs on after the turn');
  // Selects the ends in call order: index 0 is write_file and index 1 is start_server.
  const ends = events().filter((e): e is Extract<RunEvent, { type: 'tool_end' }> => e.type === 'tool_end');
  assert.match(
    ends[1]?.output ?? '',
    new RegExp(`^Server srv\\d+ running at ${url} \\(opened in the preview pane\\)\\.\\nRecent output:\\n`),
  );
  // The server's address was opened by the tool itself: no preview event, and the page the turn
  // wrote is not previewed on top of it.
  assert.deepEqual(
    events().filter((e) => e.type === 'preview'),
    [],
  );
  // The observers' work at the end of the turn must be finished before done is sent, so nothing
  // may follow it.
  assert.equal(events().at(-1)?.type, 'done');
  // The server outlives its turn, as checked above, so it has to be stopped by hand before the
  // next test.
  servers.stopAll();
});

test('a turn that makes sounds and pages shows each sound once, then previews the index page, then ends', {
  skip: SKIP,
}, async () => {
  const cwd = join(root, 'sound-run');
  mkdirSync(cwd);
  // The output names just tone.wav. The command text mentions both sounds, but its start event is
  // emitted before the command runs, when neither file exists.
  const { orchestrator, previews, events } = turn(
    scripted(
      [
        [
          'bash',
          {
            command:
              'mkdir -p out && sox -n -r 8000 out/tone.wav synth 0.2 sine 440 && echo "Saved out/tone.wav." && ' +
              'sox -n -r 8000 out/hum.wav synth 0.1 sine 110',
          },
        ],
        ['write_file', { path: 'site/index.html', content: '<!doctype html><audio src="../out/tone.wav">' }],
        ['write_file', { path: 'notes.html', content: '<p>notes</p>' }],
      ],
      'I made `out/tone.wav` and a page for it.',
    ),
  );
  await orchestrator.send(send(cwd));
  const wav = join(cwd, 'out', 'tone.wav');
  const hum = join(cwd, 'out', 'hum.wav');
  // Two pages are written, and site/index.html is expected although notes.html has the shorter
  // path and was written later.
  const page = pathToFileURL(join(cwd, 'site', 'index.html')).href;
  // Start and text events are left out, since the order among the remaining kinds is what matters
  // here.
  const shown = events().filter((e) => ['audio', 'preview', 'done', 'tool_end'].includes(e.type));
  // The sound the tool's output names follows that tool's end; the one nobody named is found by the
  // folder scan at the end, before the page the turn wrote is previewed and before done. The answer
  // names the first one again, which is not shown twice.
  assert.deepEqual(shown, [
    { type: 'tool_end', id: 'call1', name: 'bash', output: 'Saved out/tone.wav.\n' },
    { type: 'audio', url: mediaUrl(wav), path: wav, name: 'tone.wav' },
    {
      type: 'tool_end',
      id: 'call2',
      name: 'write_file',
      output: `Wrote ${join(cwd, 'site', 'index.html')} (44 chars)`,
    },
    {
      type: 'tool_end',
      id: 'call3',
      name: 'write_file',
      output: `Wrote ${join(cwd, 'notes.html')} (12 chars)`,
    },
    { type: 'audio', url: mediaUrl(hum), path: hum, name: 'hum.wav' },
    { type: 'preview', url: page },
    { type: 'done', aborted: false },
  ]);
  // The detector opened the page in the browser as well as sending the event, and did so once.
  assert.deepEqual(previews, [page]);
});
