import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ProjectRecord, RemoteSendCommand, SendRecord } from '../../src/protocol';
import { until } from './appHarness';
import { browser, closeFramePage, skipWithoutChromium as skip, useBrowser } from './framePage';
import { BOOT_SETTINGS, connectWindow, openWindowPage, storedChat, type WindowHarness } from './windowPage';

// A phone's sends in the composed window over a stand-in core, where what the window asks of the core
// is read back: a send that reaches a window still starting (the core opened the window for it and
// pushed the message as soon as the page connected) is held until the boot has ended, so it lands in a
// window that knows its settings and chats; and what a send takes from the phone and from the user's
// own command, read from the send request the window makes.

declare const zw: WindowHarness;

useBrowser();

/**
 * Lets go an answer the test holds: the stand-in core notes a call at once and takes its answer a
 * moment after, so the function that lets it go may not be there yet when the call is seen.
 */
async function release(page: Page, name: string): Promise<void> {
  await page.waitForFunction((n) => typeof (globalThis as Record<string, unknown>)[n] === 'function', name);
  await page.evaluate((n) => (globalThis as unknown as Record<string, () => void>)[n]!(), name);
}

const send = (id: string, text: string, action = 'send'): RemoteSendCommand =>
  ({ action, id, chatId: null, text, modelId: null, mode: null, space: null }) as RemoteSendCommand;

describe('a phone send that comes before the window has booted', { skip }, () => {
  test('waits for the boot, then is carried out and answered; one that is no send is not answered', async () => {
    const page = await openWindowPage(browser, {
      answers: { workspace: '/home/ada/Dozivi', 'save-chat': true, send: true, 'remote-reply': null },
    });
    // The boot's chat list waits until the test lets it go.
    await page.evaluate(() => {
      const g = globalThis as unknown as { letList?: () => void };
      zw.answers['list-chats'] = () => new Promise((resolve) => (g.letList = () => resolve([])));
    });
    await page.evaluate(
      (commands) => {
        for (const c of commands) zw.push('remote-send', c);
      },
      [send('r1', 'sent before the boot'), send('r2', 'not a send', 'delete'), send('r3', 'and one more')],
    );
    await page.evaluate(() => zw.connect());
    await until(
      'the boot to ask for the chat list',
      () => page.evaluate(() => zw.calls.some((c) => c.startsWith('list-chats'))),
      (asked) => asked,
    );
    const early = await page.evaluate(() => zw.calls.filter((c) => /^(send|remote-reply) /.test(c)));
    assert.deepEqual(early, [], 'nothing is sent while the boot runs');

    await release(page, 'letList');
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
    const answered = await until(
      'the answers to the phone',
      () =>
        page.evaluate(() =>
          zw.calls
            .filter((c) => c.startsWith('remote-reply '))
            .map((c) => JSON.parse(c.slice('remote-reply '.length)) as [string, { chatId?: string }]),
        ),
      (r) => r.length >= 2,
    );
    // In the order they came; the command that is no send has no answer.
    assert.deepEqual(
      answered.map(([id, result]) => [id, typeof result.chatId]),
      [
        ['r1', 'string'],
        ['r3', 'string'],
      ],
    );
    const calls = await page.evaluate(() => zw.calls.map((c) => c.split(' ')[0]));
    assert.ok(calls.indexOf('running-chats') < calls.indexOf('send'), calls.join(', '));
    const held = await page.evaluate(() =>
      [...zw.store.get().open.values()].map((c) => [
        c.id,
        c.messages[0]?.role === 'user' ? c.messages[0].text : '',
      ]),
    );
    assert.deepEqual(
      held.sort((a, b) => String(a[1]).localeCompare(String(b[1]))),
      [
        [answered[1]![1].chatId, 'and one more'],
        [answered[0]![1].chatId, 'sent before the boot'],
      ],
    );
    await page.getByText('and one more').first().waitFor();
    await closeFramePage(page);
  });
});

const PROJECT: ProjectRecord = {
  id: 'p1',
  name: 'Plans',
  description: '',
  instructions: '',
  folder: '/home/ada/Plans',
  created: 1,
  updated: 1,
};

const DEPLOY = { name: 'deploy', prompt: 'Ship it', mode: 'bypass', model: 'groq:fast', newChat: true };

describe("what a phone's send takes from the phone and from the user's command", { skip }, () => {
  /** A booted window on which the phone's sends are carried out; `sent` reads the send requests. */
  async function booted() {
    const page = await openWindowPage(browser, {
      answers: {
        'get-settings': { ...BOOT_SETTINGS, defaultModel: 'local:a:1b', commands: [DEPLOY] },
        'list-models': { ok: true, models: [] },
        'list-projects': [PROJECT],
        // The one chat the phone names.
        'get-chat': storedChat('c1', { model: 'local:a:1b', cwd: '/home/ada/Dozivi' }),
        workspace: '/home/ada/Dozivi',
        'save-chat': true,
        send: true,
        'remote-reply': null,
      },
    });
    await connectWindow(page, { untilBooted: true });
    let answered = 0;
    /** Pushes a send and waits for its answer; gives the answer and the send request it made, if any. */
    const phone = async (fields: Partial<RemoteSendCommand>) => {
      const id = `r${++answered}`;
      await page.evaluate((c) => zw.push('remote-send', c), { ...send(id, ''), ...fields, id });
      const reply = await until(
        `the answer to ${id}`,
        () => page.evaluate((id) => zw.calls.find((c) => c.startsWith(`remote-reply ["${id}"`)), id),
        (r) => r !== undefined,
      );
      const sends = await page.evaluate(() => zw.calls.filter((c) => c.startsWith('send ')));
      const answer = (JSON.parse(reply!.slice('remote-reply '.length)) as [string, object])[1];
      const record = sends.length ? (JSON.parse(sends.at(-1)!.slice(5)) as [SendRecord])[0] : null;
      return { answer, record };
    };
    const modelLists = () =>
      page.evaluate(() => zw.calls.filter((c) => c.startsWith('list-models ')).map((c) => c.slice(12)));
    return { page, phone, modelLists };
  }

  test("from a project's screen a new chat leaves the project; the phone's model is loaded and used", async () => {
    const { page, phone, modelLists } = await booted();
    await page.getByRole('button', { name: 'Projects', exact: true }).click();
    await page.locator('.project-card', { hasText: 'Plans' }).click();
    await until(
      'the project screen',
      () => page.evaluate(() => zw.snapshot()),
      (s) => s.view === 'project' && s.projectId === 'p1',
    );
    const before = (await modelLists()).length;
    const { answer, record } = await phone({ text: 'a thought for later', modelId: 'groq:big' });
    assert.ok('chatId' in answer, JSON.stringify(answer));
    assert.equal(record?.projectId, null);
    assert.equal(record?.cwd, '/home/ada/Dozivi', "the shared folder, not the project's");
    assert.equal(record?.modelId, 'groq:big');
    assert.ok((await modelLists()).slice(before).includes('["groq",false]'), 'the list of its provider');
    assert.deepEqual(
      await page.evaluate(() => {
        const s = zw.store.get();
        return [s.view, s.modelId, s.chat?.model];
      }),
      ['chat', 'groq:big', 'groq:big'],
    );
    await closeFramePage(page);
  });

  test("a command of the user's: its prompt, and its mode and model where the phone named none", async () => {
    const { page, phone } = await booted();
    const cases: { fields: Partial<RemoteSendCommand>; mode: string; model: string; text: string }[] = [
      {
        fields: { chatId: 'c1', text: '/DEPLOY now' },
        mode: 'bypass',
        model: 'groq:fast',
        text: 'Ship it\n\nnow',
      },
      {
        fields: { chatId: 'c1', text: '/deploy', mode: 'plan', modelId: 'local:b:1b' },
        mode: 'plan',
        model: 'local:b:1b',
        text: 'Ship it',
      },
    ];
    for (const c of cases) {
      // The chat's run ended before each send: the stand-in core tells it so.
      await page.evaluate(() => zw.push('chat-event', { chatId: 'c1', type: 'done', aborted: false }));
      await until(
        'the chat to be free',
        () => page.evaluate(() => zw.store.get().running.size),
        (n) => n === 0,
      );
      const { answer, record } = await phone(c.fields);
      assert.deepEqual(answer, { chatId: 'c1' }, 'the command stays in the chat the phone chose');
      assert.deepEqual(
        [record?.mode, record?.modelId, record?.content],
        [c.mode, c.model, [{ type: 'text', text: c.text }]],
        c.fields.text,
      );
    }
    await closeFramePage(page);
  });

  test('a chat whose send the user just made, still on its way to the run, counts as working', async () => {
    const page = await openWindowPage(browser, {
      answers: {
        'get-chat': storedChat('c2'),
        'save-chat': true,
        send: true,
        'remote-reply': null,
        'list-chats': [
          {
            id: 'c2',
            title: 'Chat c2',
            updated: 1,
            starred: false,
            model: '',
            space: 'dozivi',
            projectId: null,
          },
        ],
      },
    });
    await connectWindow(page, { untilBooted: true });
    // The chat has no folder yet: its send asks the core for one, and the test holds that answer.
    await page.evaluate(() => {
      const g = globalThis as unknown as { letFolder?: () => void };
      zw.answers.workspace = () =>
        new Promise((resolve) => (g.letFolder = () => resolve('/home/ada/Dozivi')));
    });
    await page.locator('.side-title', { hasText: 'Chat c2' }).click();
    await page.locator('.thread').getByText('hello there').waitFor();
    await page.getByRole('textbox', { name: 'Message' }).fill('mine first');
    await page.keyboard.press('Enter');
    await until(
      'the folder to be asked for',
      () => page.evaluate(() => zw.calls.some((c) => c.startsWith('workspace '))),
      (asked) => asked,
    );
    await page.evaluate((c) => zw.push('remote-send', c), { ...send('r9', 'the phone too'), chatId: 'c2' });
    const reply = await until(
      'the answer to the phone',
      () => page.evaluate(() => zw.calls.find((c) => c.startsWith('remote-reply '))),
      (r) => r !== undefined,
    );
    assert.equal(
      reply,
      `remote-reply ${JSON.stringify(['r9', { error: 'That chat is still working — wait for it to finish or stop it first' }])}`,
    );
    await release(page, 'letFolder');
    const sent = await until(
      "the user's send",
      () => page.evaluate(() => zw.calls.filter((c) => c.startsWith('send '))),
      (list) => list.length > 0,
    );
    assert.equal(sent.length, 1);
    assert.match(sent[0]!, /mine first/);
    await closeFramePage(page);
  });
});
