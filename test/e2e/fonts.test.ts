import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { CONTENT_SECURITY_POLICY } from '../../src/platform/webShell';
import { AppHarness, noPageErrors, replies, SKIP, say, until, type Window } from './appHarness';
import { FONT_FILES } from './pageFiles';

// The fonts the window ships with, on the built core as the user gets it: a reply with emphasis and
// code, drawn on a machine whose own fonts (DejaVu here) would otherwise show through.

let app: AppHarness;
let win: Window;

before(
  async () => {
    if (SKIP) return;
    app = await AppHarness.start({
      settings: { defaultModel: 'local:tiny:1b' },
      ollama: [{ name: 'tiny:1b', capabilities: ['completion'] }],
    });
    app.scriptReplies({ text: 'Run `npm start` to *begin* the app.' });
    win = await app.openWindow();
  },
  { timeout: 60_000 },
);
after(async () => {
  await app?.close();
});

/** The fonts Chromium drew an element's text with: their family names, and whether each was a web font. */
async function drawnWith(page: Page, selector: string): Promise<{ family: string; custom: boolean }[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    if (!nodeId) return [];
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((f) => ({ family: f.familyName, custom: f.isCustomFont }));
  } finally {
    await cdp.detach();
  }
}

test('the interface, a reply and its code are drawn in the shipped fonts, not the machine’s', {
  skip: SKIP,
}, async () => {
  const { page } = win;
  await say(page, 'How do I start it?');
  await until(
    'the reply',
    () => replies(page).last().textContent(),
    (t) => (t ?? '').includes('the app.'),
  );
  // The chat's one reply (the thread ends in a spacer for the messages below, so no :last-child).
  const reply = '.thread .msg-assistant .md';
  const cases: [string, string, RegExp][] = [
    ['the sidebar', '.side-nav .nav-label', /^Inter\b/],
    ['the reply’s text', `${reply} p`, /^Source Serif 4\b/],
    ['the reply’s emphasis', `${reply} em`, /^Source Serif 4\b/],
    ['the reply’s code', `${reply} code`, /^JetBrains Mono\b/],
  ];
  for (const [what, selector, family] of cases) {
    // The text is drawn in a fallback until its font has arrived, as a person would see it for a moment.
    const fonts = await until(
      `${what} in its shipped font`,
      () => drawnWith(page, selector),
      (list) => list.some((f) => f.custom && family.test(f.family)),
    );
    assert.deepEqual(
      fonts.filter((f) => !f.custom),
      [],
      `${what}: no character of it falls back to a font of the machine`,
    );
  }
  noPageErrors(win);
});

test('every shipped font file is served as font/woff2 under the page’s policy and loads', {
  skip: SKIP,
}, async () => {
  const { page } = win;
  const served = await page.evaluate(async (names) => {
    const answers = [];
    for (const name of names) {
      const res = await fetch(`/fonts/${name}`);
      answers.push({
        name,
        status: res.status,
        type: res.headers.get('content-type'),
        policy: res.headers.get('content-security-policy'),
      });
    }
    return answers;
  }, Object.keys(FONT_FILES));
  assert.deepEqual(
    served,
    Object.keys(FONT_FILES).map((name) => ({
      name,
      status: 200,
      type: 'font/woff2',
      policy: CONTENT_SECURITY_POLICY,
    })),
  );
  // Every face the styles declare, the ones this screen has not needed yet too, loads within the
  // page's policy: a blocked or broken file would end as an error.
  const faces = await page.evaluate(async () => {
    const all = [...document.fonts];
    await Promise.allSettled(all.map((f) => f.load()));
    return all.map((f) => `${f.family.replace(/"/g, '')} ${f.style} ${f.status}`).sort();
  });
  assert.deepEqual(faces, [
    'Inter Variable italic loaded',
    'Inter Variable normal loaded',
    'JetBrains Mono Variable italic loaded',
    'JetBrains Mono Variable normal loaded',
    'Source Serif 4 Variable italic loaded',
    'Source Serif 4 Variable normal loaded',
  ]);
  noPageErrors(win);
});
