import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import type { RemoteSendCommand } from '../../src/protocol';
import { launchHeadless } from '../headlessChromium';
import { until } from './appHarness';
import { chromiumPath, closeFramePage, skipWithoutChromium as skip } from './framePage';
import { openWindowPage, type WindowHarness } from './windowPage';

// A phone's send that reaches a window still starting: the core opened the window for it and pushed
// the message as soon as the page connected. The window holds it until its boot has ended, so the
// send lands in a window that knows its settings and chats, and every command is answered.

declare const zw: WindowHarness;

let browser: Browser;

before(async () => {
  if (skip) return;
  if (!chromiumPath) throw new Error('Chromium is required in CI but was not found on PATH');
  browser = await launchHeadless(chromiumPath);
});

after(async () => {
  await browser?.close();
});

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

    await page.evaluate(() => (globalThis as unknown as { letList: () => void }).letList());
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
