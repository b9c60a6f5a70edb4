import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  CLAUDE_MISSING,
  CODEX_MISSING,
  NOTHING_READY_TEXT,
  SIGN_IN_TEXT,
} from '../../renderer/app/readiness';
import type { ListModelsAnswer, SystemStatus } from '../../src/protocol';
import { model } from '../renderer/modelRecords';
import { until } from './appHarness';
import { browser, closeFramePage, skipWithoutChromium as skip, useBrowser } from './framePage';
import {
  BOOT_SETTINGS,
  connectWindow,
  openWindowPage,
  storedChat,
  summaryOf,
  type WindowHarness,
} from './windowPage';

// A first start on a machine where nothing can run: no Claude Code, no Codex, no Ollama, not signed
// in. The composed window over a stand-in core says so on the welcome screen once, and the picker says
// for each provider why it cannot run and where the way out is.

declare const zw: WindowHarness;

useBrowser();

const BARE: SystemStatus = {
  claude: null,
  codex: null,
  codexAuth: false,
  ollama: false,
  cliclick: false,
  computerTools: [],
  accessibility: null,
  screen: 'unknown',
  version: '0.0.0',
  dataDir: '/home/ada/.zizuze',
};

const PROVIDERS = ['chatgpt', 'claude', 'groq', 'local', 'openrouter'].map((id) => ({
  id,
  name: id,
  note: '',
}));

const LISTS: Record<string, ListModelsAnswer> = {
  claude: { ok: true, models: [model('claude:sonnet', { name: 'Sonnet 5.5' }), model('claude:opus')] },
  chatgpt: { ok: true, models: [model('chatgpt:gpt-5.5')] },
  groq: { ok: true, models: [model('groq:llama-4', { env: 'chat' })] },
  openrouter: { ok: true, models: [] },
  local: { ok: false, models: [], error: 'connect ECONNREFUSED 127.0.0.1:11434' },
};

const REFUSED_ALONE = /ECONNREFUSED/;

async function firstStart(extra: Record<string, unknown> = {}): Promise<Page> {
  const page = await openWindowPage(browser, {
    answers: {
      'get-settings': {
        ...BOOT_SETTINGS,
        defaultModel: 'claude:sonnet',
        ollamaUrl: 'http://localhost:11434',
      },
      'list-providers': PROVIDERS,
      'system-status': BARE,
      ...extra,
    },
  });
  await page.evaluate((lists) => {
    zw.answers['list-models'] = (provider: string) => lists[provider];
  }, LISTS);
  await connectWindow(page);
  return page;
}

describe('a machine where no provider can run', { skip }, () => {
  test('the welcome screen says so once, and its button signs in from Account & Credits', async () => {
    const page = await firstStart();
    const notice = page.getByRole('note').filter({ hasText: NOTHING_READY_TEXT });
    await notice.waitFor();
    assert.equal(await page.getByText(NOTHING_READY_TEXT).count(), 1, 'said once');
    await notice.getByRole('button', { name: 'Sign in' }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('heading', { name: 'Account & Credits' }).waitFor();
    await settings.getByRole('button', { name: 'Close settings' }).click();
    // Signed in: something can run, and the notice goes.
    await page.evaluate(() =>
      zw.store.patch({ account: { account: { email: 'ada@example.org' }, pending: false } }),
    );
    await notice.waitFor({ state: 'detached' });
    await closeFramePage(page);
  });

  test('a window with chats already is no first start: nothing is said', async () => {
    const chat = storedChat('c1', { title: 'Trip' });
    const page = await firstStart({ 'list-chats': [summaryOf(chat)], 'get-chat': chat });
    await page.getByRole('button', { name: 'Trip', exact: true }).waitFor();
    // The machine's status is asked after the chat list; the notice would follow its answer.
    await until(
      'the machine to be looked at',
      () => page.evaluate(() => zw.store.get().system !== undefined),
      (known) => known,
    );
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    assert.equal(await page.getByText(NOTHING_READY_TEXT).isVisible(), false);
    await closeFramePage(page);
  });

  test('the picker says for each provider why it cannot run, with the way out, never a raw error', async () => {
    const page = await firstStart();
    await page.getByRole('button', { name: 'Sonnet 5.5' }).click();
    const picker = page.getByRole('dialog', { name: 'Models' });
    // It opens on the default model's provider, the one a newcomer meets first.
    const claudeNote = picker.getByRole('note').filter({ hasText: CLAUDE_MISSING });
    await claudeNote.waitFor();
    await claudeNote.getByRole('button', { name: 'Open Settings' }).waitFor();
    const expected: [tab: string, text: string, button: string | null][] = [
      ['ChatGPT', CODEX_MISSING, 'Open Settings'],
      ['Groq', SIGN_IN_TEXT, 'Sign in'],
      ['OpenRouter', SIGN_IN_TEXT, 'Sign in'],
      [
        'Local',
        'Ollama is not running at http://localhost:11434 — start it, or change its address in Settings',
        'Open Settings',
      ],
    ];
    for (const [tab, text, button] of expected) {
      await picker.getByRole('tab', { name: tab }).click();
      const note = picker.getByRole('note').filter({ hasText: text });
      await note.waitFor();
      if (button) await note.getByRole('button', { name: button }).waitFor();
      assert.doesNotMatch(await picker.innerText(), REFUSED_ALONE, `${tab}: no raw error`);
    }
    // "All" lists the models that cannot run under their reason, and the tabs carry it too.
    await picker.getByRole('tab', { name: 'All' }).click();
    await picker.getByRole('note').filter({ hasText: CLAUDE_MISSING }).waitFor();
    assert.equal(await picker.getByRole('tab', { name: 'Claude' }).getAttribute('title'), CLAUDE_MISSING);
    assert.doesNotMatch(await picker.innerText(), REFUSED_ALONE);

    // The picker asks again at each opening: Claude Code installed meanwhile is no longer said missing.
    await page.keyboard.press('Escape');
    await page.evaluate((bare) => {
      zw.answers['system-status'] = { ...bare, claude: '/usr/local/bin/claude' };
    }, BARE);
    await page.getByRole('button', { name: 'Sonnet 5.5' }).click();
    await picker.getByRole('tab', { name: 'Claude' }).click();
    await picker.getByRole('option', { name: /Sonnet 5\.5/ }).waitFor();
    await picker.getByText(CLAUDE_MISSING).waitFor({ state: 'detached' });

    // A way out from the picker: it closes and the settings open where the sign-in is.
    await picker.getByRole('tab', { name: 'Groq' }).click();
    await picker.getByRole('note').getByRole('button', { name: 'Sign in' }).click();
    await picker.waitFor({ state: 'hidden' });
    await page
      .getByRole('dialog', { name: 'Settings' })
      .getByRole('heading', { name: 'Account & Credits' })
      .waitFor();
    await closeFramePage(page);
  });
});
