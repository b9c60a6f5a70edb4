// The pane's requests as the window sends them, through the request table to a real engine: views made,
// loaded, stepped through their history, shown and driven; malformed arguments refused with a reason.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { inputArg, registerBrowserRequests, sizeArg } from '../../main/browserRequests';
import { RequestTable } from '../../main/requests';
import { Browser } from '../../src/browser/browser';
import { BrowserEngine } from '../../src/browser/engine';
import type { PushChannel, Pushes } from '../../src/protocol';
import { chromiumPath, skipWithoutChromium } from '../e2e/framePage';

test('input and size records are checked member by member', () => {
  // One valid record for each accepted type. Each must come back equal member for member, so a
  // field dropped or added by the check would fail.
  const good: unknown[] = [
    { type: 'mouse', event: 'mousePressed', x: 1, y: 2, button: 'left', clickCount: 1, modifiers: 2 },
    { type: 'wheel', x: 1, y: 2, deltaX: 0, deltaY: -120, modifiers: 0 },
    { type: 'key', event: 'keyDown', key: 'Enter', code: 'Enter', text: '\r', keyCode: 13, modifiers: 0 },
    { type: 'text', text: 'pasted' },
  ];
  for (const input of good) assert.deepEqual(inputArg(input, 'input'), input);
  // Each bad record is paired with the reason it must give. The patterns look for the offending
  // member, and where a choice was wrong, for the refused value as well.
  const bad: [unknown, RegExp][] = [
    [null, /must be an object/],
    [{ type: 'touch' }, /input's type must be "mouse", "wheel", "key" or "text", not "touch"/],
    [
      { type: 'mouse', event: 'mouseWheel', x: 1, y: 1, button: 'left' },
      /input's event must be .*not "mouseWheel"/,
    ],
    [
      { type: 'mouse', event: 'mouseMoved', x: 1, y: 1, button: 'back' },
      /input's button must be .*not "back"/,
    ],
    [{ type: 'wheel', x: 1, y: 'a', deltaX: 0, deltaY: 0 }, /y must be a number/],
    [
      { type: 'key', event: 'keyDown', key: 'a', code: 'KeyA', keyCode: 1.5 },
      /input's keyCode must be a whole number/,
    ],
    [{ type: 'text', text: 5 }, /text must be a text/],
  ];
  // The second argument is the name the errors use for the record, which is why the patterns above
  // expect "input's type" and the like.
  for (const [input, want] of bad) assert.throws(() => inputArg(input, 'input'), want, JSON.stringify(input));

  // A fractional width comes back whole, 640.4 as 640, while the scale factor is kept as given.
  assert.deepEqual(sizeArg({ width: 640.4, height: 480, deviceScaleFactor: 2 }, 'view size'), {
    width: 640,
    height: 480,
    deviceScaleFactor: 2,
  });
  for (const size of [
    { width: 0, height: 1, deviceScaleFactor: 1 },
    { width: 10, height: 10, deviceScaleFactor: 0 },
    'x',
  ]) {
    // A string in second place is the failure message, not a pattern, so any thrown error
    // satisfies this check.
    assert.throws(() => sizeArg(size, 'view size'), JSON.stringify(size));
  }
});

test('the pane makes, loads, steps back and forward, shows and closes views', {
  skip: skipWithoutChromium,
}, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'browser-requests-'));
  // Each page takes its title from its path, so `/two` is titled "two" and a title event tells
  // which page has loaded. The input field is there for the typing step.
  const server = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<title>${req.url?.slice(1)}</title><input id="i">`);
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const pushes: { channel: PushChannel; data: unknown }[] = [];
  const window = {
    hasMainWindow: () => true,
    isFocused: () => true,
    requestAttention: () => {},
    push<C extends PushChannel>(channel: C, data: Pushes[C]): void {
      pushes.push({ channel, data });
    },
  };
  // The profile lives inside the temporary folder, so the engine has to be closed before that
  // folder is removed.
  const engine = new BrowserEngine({
    executablePath: chromiumPath,
    profileDir: join(dir, 'p'),
    window,
    log: () => {},
  });
  const table = new RequestTable();
  // The requests and the Browser work on the same engine, so the test can send a request and then
  // look at the engine directly for its effect.
  registerBrowserRequests(table, {
    engine,
    browser: new Browser({ window, views: engine }),
    home: '/home/someone',
    devtoolsAddress: (id) => `http://shell.test/devtools/${id}`,
  });
  // The table reports a failure as a value, not by throwing. Turning it into a thrown error lets
  // the refusals below be checked with assert.rejects.
  const ask = async (name: string, ...args: unknown[]) => {
    const a = await table.handle(name, args);
    if (!a.ok) throw new Error(a.error);
    return a.value;
  };
  // Views share one push channel, so the events are picked out by view id, and afresh at each call
  // so that polling sees new ones.
  const viewEvents = (id: number) =>
    pushes
      .filter((p) => p.channel === 'browser-view' && (p.data as { viewId: number }).viewId === id)
      .map((p) => p.data as Pushes['browser-view']);
  // Polls every 20 ms and gives up after 8 seconds, naming what it waited for. An error thrown by
  // the condition itself ends the wait at once.
  const until = async (ok: () => boolean, what: string) => {
    const end = Date.now() + 8000;
    while (!ok()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  try {
    const id = (await ask('view-create', { url: `${origin}/one` })) as number;
    // The id is handed back by the request, but readiness is announced by a push, so it has to be
    // waited for separately.
    await until(() => viewEvents(id).some((e) => e.ready), 'ready');
    await ask('view-load', id, `${origin}/two`);
    // The title comes by push and the history state from the engine; going back needs the second
    // page to be a history entry, not merely requested.
    await until(
      () => viewEvents(id).some((e) => e.title === 'two') && engine.need(id).canGoBack,
      'second page',
    );
    await ask('view-history', id, 'back');
    await until(() => engine.need(id).page.url() === `${origin}/one`, 'back');
    // Nothing before the step back could have enabled forward, so any such event, however early in
    // the list, belongs to that step.
    await until(() => viewEvents(id).some((e) => e.canGoForward === true), 'forward enabled');
    await ask('view-history', id, 'forward');
    await until(() => engine.need(id).page.url() === `${origin}/two`, 'forward');

    await ask('view-show', id, { width: 320, height: 200, deviceScaleFactor: 1 });
    await until(() => pushes.some((p) => p.channel === 'browser-frame'), 'a frame');
    const frame = pushes.find((p) => p.channel === 'browser-frame')?.data as Pushes['browser-frame'];
    // At a scale factor of 1 the frame has exactly the size asked for in view-show.
    assert.deepEqual([frame.viewId, frame.width, frame.height], [id, 320, 200]);
    // The acknowledgement names the frame by its own sequence number.
    await ask('view-frame-ack', id, frame.seq);
    await ask('view-show', null, { width: 320, height: 200, deviceScaleFactor: 1 });

    // Text input goes to whatever holds the focus in the page, so the field is focused by script
    // first.
    await engine.need(id).evaluate('document.getElementById("i").focus()');
    await ask('view-input', id, { type: 'text', text: 'typed' });
    assert.equal(
      (await engine.need(id).evaluate('document.getElementById("i").value')).result.value,
      'typed',
    );

    assert.equal(await ask('view-devtools', id), `http://shell.test/devtools/${id}`);
    assert.equal(await ask('home-folder'), '/home/someone');
    await assert.rejects(ask('view-history', id, 'sideways'), /history action must be .*not "sideways"/);
    // 999 is an id the engine has not handed out; the refusal names it.
    await assert.rejects(ask('view-load', 999, `${origin}/x`), /There is no browser view 999/);
    await assert.rejects(ask('view-create', { url: 5 }), /view's url must be a text/);
    // A reloaded window holds only the views it made since: every older one is closed.
    const newer = (await ask('view-create', { url: `${origin}/three` })) as number;
    // One wrong member refuses the list, even though the other id in it is good.
    await assert.rejects(ask('view-keep', [newer, 'x']), /view id must be a whole number/);
    await ask('view-keep', [newer]);
    // view() answers null for a closed view, which makes it the way to ask whether one still
    // exists.
    assert.equal(engine.view(id), null);
    assert.ok(engine.view(newer));
    await ask('view-close', newer);
    assert.equal(engine.view(newer), null);
    // The older view was closed by view-keep above. An acknowledgement can still be under way when
    // its view closes, so it is accepted instead of refused.
    assert.equal(await ask('view-frame-ack', id, 1), true, 'a late ack of a closed view is no failure');
  } finally {
    // The browser goes first, as it uses both the server and the profile folder. Closing the
    // connections then keeps an idle one from holding the server open.
    await engine.close();
    server.closeAllConnections();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
