import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { parseRecord } from '../../src/json';
import {
  AppHarness,
  composerButton,
  openFromSidebar,
  reload,
  replies,
  SKIP,
  say,
  untilShown,
  type Window,
} from './appHarness';

// The agent's tool calls as a person meets them in the window: the built core's in-app loop against the
// offline model of the stand-in account service (signed in), which calls the tool a message asks for
// and then quotes what the tool returned. The chat runs in ask mode, so a shell command waits for the
// person's approval.

const MODEL = 'groq:offline-agent';

let app: AppHarness;

before(
  async () => {
    if (SKIP) return;
    app = await AppHarness.start({ settings: { defaultModel: MODEL, defaultMode: 'ask' }, service: {} });
  },
  { timeout: 60_000 },
);

after(async () => {
  if (SKIP) return;
  await app?.close();
});

/** A text as it reads: every run of white space one space. */
function words(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function noErrors(win: Window): void {
  assert.deepEqual(win.errors, [], 'the page raised no error');
}

describe('tool calls in the window', { skip: SKIP, timeout: 120_000 }, () => {
  test('a shell command waits on its permission card; "always" holds for the chat, after a reload too', async () => {
    const win = await app.openWindow();
    const { page } = win;
    const message = 'use bash to run echo tool-said-hello';
    await say(page, message);

    const reply = replies(page).last();
    const card = reply.locator('.perm-card');
    await card.getByText('Allow bash?', { exact: true }).waitFor();
    assert.equal(await card.locator('.perm-line').innerText(), 'Ran echo tool-said-hello');
    const buttons = await card.getByRole('button').allInnerTexts();
    assert.deepEqual(buttons, ['Allow once', 'Always allow in this chat', 'Deny']);
    // The call waits: its block spins, and its summary already says what it will run.
    const tool = reply.locator('.tool');
    await tool.getByRole('img', { name: 'Running' }).waitFor();
    assert.equal(words(await tool.locator('.tool-head').innerText()), 'Ran echo tool-said-hello');

    await card.getByRole('button', { name: 'Always allow in this chat' }).click();
    await reply.getByText('Always allowed for this chat', { exact: true }).waitFor();
    assert.equal(
      await reply.locator('.perm-card').getByRole('button').count(),
      0,
      'an answered card has no buttons',
    );
    await untilShown(
      'the reply to quote the tool',
      reply,
      (t) => t === 'The bash tool returned: tool-said-hello',
    );
    await tool.getByRole('img', { name: 'Running' }).waitFor({ state: 'detached' });

    // Opened, the block shows the tool's name, what it was given and what it returned.
    await tool.locator('.tool-head').click();
    const body = tool.locator('.tool-body');
    await body.waitFor();
    const labels = await body.locator('.tool-label').allTextContents();
    assert.deepEqual(labels, ['bash', 'Result']);
    const [input, output] = await body.locator('.tool-pre').allInnerTexts();
    assert.deepEqual(parseRecord(input ?? ''), { command: 'echo tool-said-hello' });
    assert.match(output ?? '', /tool-said-hello/);
    await composerButton(page, 'Send').waitFor();
    const first = (await app.finishedChat(message, 2)).reply.blocks;
    const stored = first.find((b) => b.type === 'permission');
    assert.equal(stored?.type === 'permission' && stored.resolved, 'always');

    // After a reload the answered card reads the same, and the chat's next shell command runs at once.
    await reload(page);
    await openFromSidebar(page, message);
    const again = replies(page).first();
    await again.getByText('Always allowed for this chat', { exact: true }).waitFor();
    await say(page, 'use bash to run echo second-time');
    const next = replies(page).nth(1);
    await untilShown(
      'the second command to be quoted',
      next,
      (t) => t === 'The bash tool returned: second-time',
    );
    assert.equal(
      await next.locator('.perm-card').count(),
      0,
      'no card for a tool always allowed in this chat',
    );
    const second = (await app.finishedChat(message, 4)).reply.blocks;
    assert.deepEqual(
      second.map((b) => b.type),
      ['tool', 'text'],
    );
    noErrors(win);
  });

  test('a multiple choice answered with options in an order and typed words reaches the agent in that order', async () => {
    const win = await app.openWindow();
    const { page } = win;
    const message =
      'use ask_user with {"question": "Which colours?", "options": ["Red", "Green", "Blue"], "multi_select": true}';
    await say(page, message);

    const reply = replies(page).last();
    const card = reply.locator('.question-card');
    await card.getByText('Which colours?', { exact: true }).waitFor();
    const option = (name: string) => card.locator('.q-option', { hasText: name });
    assert.deepEqual((await card.locator('.q-option').allInnerTexts()).map(words), [
      '1 Red',
      '2 Green',
      '3 Blue',
    ]);
    const field = card.getByRole('textbox', { name: 'Your answer' });
    assert.equal(await field.getAttribute('placeholder'), 'Something else…');

    // Blue, then Green, then Red; Green is taken back; a few words are typed.
    for (const name of ['Blue', 'Green', 'Red', 'Green']) await option(name).click();
    assert.deepEqual(
      await Promise.all(['Red', 'Green', 'Blue'].map((n) => option(n).getAttribute('aria-pressed'))),
      ['true', 'false', 'true'],
    );
    await field.click();
    await page.keyboard.type('  teal  ');
    await card.getByRole('button', { name: 'Submit' }).click();

    await reply.getByText('You answered: Blue, Red, teal', { exact: true }).waitFor();
    const quoted = 'The ask_user tool returned: User answered: Blue, Red, teal';
    await untilShown('the reply to quote the answer', reply, (t) => t === quoted);
    const { blocks } = (await app.finishedChat(message, 2)).reply;
    const question = blocks.find((b) => b.type === 'question');
    assert.ok(question?.type === 'question');
    assert.equal(question.resolved, 'answered');
    assert.equal(question.answer, 'Blue, Red, teal');
    noErrors(win);
  });
});
