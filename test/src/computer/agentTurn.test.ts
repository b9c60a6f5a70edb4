// A whole agent turn on a real screen: the app's own agent loop with a Local vision model (a fake
// Ollama scripted to look, click the page's button and look again), the real executor and computer
// controller on a private X server with a full-screen page. The model's second look must show what
// its click did.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ComputerController } from '../../../src/computer/computer';
import { isRecord } from '../../../src/json';
import { runProgram } from '../../../src/platform/computerRun';
import { X11Screen } from '../../../src/platform/computerX11';
import { runApi } from '../../../src/providers/apiAgent';
import { ScriptedAccount } from '../../fakes/api-account';
import { FakeOllama } from '../../fakes/ollama';
import { model } from '../../fakes/run';
import {
  type EventPage,
  pixelOf,
  sameColour,
  startEventPage,
  startXvfb,
  type XServer,
  x11Skip,
} from '../platform/computerX11Fixture';
import { makeCtx, of } from '../providers/apiAgent/harness';

const HELPER_DIR = join(import.meta.dirname, '..', '..', '..', 'helper');
const work = mkdtempSync(join(tmpdir(), 'computer-turn-'));
after(() => rmSync(work, { recursive: true, force: true }));

// The page's button spans (700, 400) to (940, 480) on the 1440×900 screen: its middle, (820, 440),
// is (729, 391) in a 1280-wide screenshot. Pressed, it turns green.
const BUTTON = { x: 729, y: 391 };
const GREEN = [0, 200, 0];
/** A point of the button clear of the pointer, which the capture draws where the click was. */
const PROBE = { x: 782, y: 391 };

/** The picture the model was shown last in a request. */
function lastImage(messages: unknown[]): string {
  let url = '';
  for (const m of messages) {
    const content = isRecord(m) ? m.content : null;
    if (!Array.isArray(content)) continue;
    for (const item of content) {
      if (isRecord(item) && item.type === 'image_url' && isRecord(item.image_url))
        url = String(item.image_url.url);
    }
  }
  const base64 = /^data:image\/png;base64,(.+)$/.exec(url)?.[1];
  assert.ok(base64, 'the request carries a screenshot');
  return base64;
}

describe('an agent turn on the screen', { skip: x11Skip() }, () => {
  let x: XServer;
  let page: EventPage;
  let ollama: FakeOllama;

  before(async () => {
    x = await startXvfb(1440, 900);
    page = await startEventPage(x, 1440, 900);
    ollama = await FakeOllama.start({
      models: [{ name: 'llava-local', capabilities: ['completion', 'vision'] }],
    });
  });
  after(async () => {
    await ollama?.close();
    await page?.stop();
    x?.stop();
  });

  test('the model takes a screenshot, clicks the button it saw and sees the result', async () => {
    const run = runProgram(x.env);
    const computer = new ComputerController({
      backend: new X11Screen({ run, env: x.env }),
      settings: { get: (k: string) => ({ screenshotMaxWidth: 1280, aiCursor: true })[k] } as never,
      helperDir: HELPER_DIR,
      dataDir: work,
      tmpDir: work,
    });
    ollama.reply(
      { toolCalls: [{ id: 'look', name: 'screenshot', arguments: '{}' }] },
      { toolCalls: [{ id: 'press', name: 'mouse_click', arguments: JSON.stringify(BUTTON) }] },
      { toolCalls: [{ id: 'again', name: 'screenshot', arguments: '{}' }] },
      { text: 'The button now reads as pressed.' },
    );
    const vision = model('local:llava-local', { env: 'agent', tools: true, vision: true, context: 8192 });
    const { ctx, events } = makeCtx({
      model: vision,
      computer,
      content: [{ type: 'text', text: 'Press the button on the screen' }],
      settings: { ollamaUrl: ollama.url },
    });
    page.clear();
    // A Local turn never goes through the account service.
    const account = new ScriptedAccount();
    await runApi(ctx, { account });
    assert.equal(account.chats.length, 0);

    assert.deepEqual(
      of(events, 'tool_end').map((e) => [e.name, e.output, e.isError ?? false]),
      [
        ['screenshot', 'Screenshot 1280x800', false],
        ['mouse_click', 'left click x1 at (729, 391)', false],
        ['screenshot', 'Screenshot 1280x800', false],
      ],
    );
    const clicks = page.events().filter((e) => e.type === 'click');
    assert.deepEqual(
      clicks.map((c) => [c.x, c.y]),
      [[820, 440]],
      'the page saw one click on the button',
    );
    // What the model was shown: the button as it was before its click, and pressed after it.
    const sent = ollama
      .requestsTo('POST', '/v1/chat/completions')
      .map((r) => (r.body as { messages: unknown[] }).messages);
    assert.equal(sent.length, 4);
    const before = lastImage(sent[1] ?? []);
    const afterClick = lastImage(sent[3] ?? []);
    assert.ok(
      !sameColour(await pixelOf(before, 1280, PROBE.x, PROBE.y), GREEN),
      'not pressed in the first look',
    );
    const seen = await pixelOf(afterClick, 1280, PROBE.x, PROBE.y);
    assert.ok(sameColour(seen, GREEN), `pressed in the second look: ${seen}`);
    assert.equal(
      of(events, 'text')
        .map((e) => e.delta)
        .join(''),
      'The button now reads as pressed.',
    );
  });
});
