/*
 * Runs the real model picker in a headless Chromium page and checks what it shows and what it asks
 * for. The HARNESS source is bundled once per run and puts a global `t` in the page; each test
 * opens a page of its own, starts `t` with the lists it wants loaded, then acts by keys, clicks or
 * calls on `t`. Loads the picker asks for wait in a map inside the page until the test answers or
 * fails them, so the order of arrival is the test's choice. After an action a test takes a new
 * snapshot through `view` and compares it, as snapshots do not follow the page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { ModelRecord } from '../../renderer/app/state';
import { launchHeadless } from '../headlessChromium';
import { catalogue, model } from '../renderer/modelRecords';
import { chromiumPath, closeFramePage, openFramePage, skipWithoutChromium } from './framePage';
import { bundleForPage } from './pageBundle';

// The model picker in headless Chromium: the real frame and styles under the page's content policy,
// the picker over a store of its own, a loader whose answers the test gives one by one, and the keys
// and clicks of a person (trusted input through the DevTools Protocol).

// The page's side: a store, the picker, an anchor where the composer's model button sits, and a record
// of what the picker asked of its actions and of the core.
const HARNESS = `
import { createModelPicker } from './renderer/app/modelPicker';
import { createStore } from './renderer/app/state';

const PROVIDERS = [
  { id: 'chatgpt', name: 'ChatGPT', note: '' },
  { id: 'claude', name: 'Claude', note: '' },
  { id: 'groq', name: 'Groq', note: '' },
  { id: 'local', name: 'Local', note: '' },
  { id: 'openrouter', name: 'OpenRouter', note: '' },
];

const t = {
  store: null, picker: null, anchor: null,
  calls: [], chosen: [], requests: [], pending: new Map(), failSettings: false,
  start({ modelId = null, lists = {}, chat = false }) {
    const store = createStore();
    const s = store.get();
    s.providers = PROVIDERS;
    s.modelId = modelId;
    s.settings = { defaultModel: modelId ?? '' };
    if (chat) s.chat = { id: 'c1', title: 'New chat', created: 0, messages: [], model: modelId };
    for (const [id, list] of Object.entries(lists)) {
      s.models.set(id, list);
      s.modelErr.set(id, null);
    }
    const anchor = document.createElement('button');
    anchor.textContent = 'Model';
    anchor.style.cssText = 'position:fixed;right:40px;bottom:40px;width:120px;height:32px';
    document.body.append(anchor);
    t.store = store;
    t.anchor = anchor;
    t.picker = createModelPicker({
      store,
      actions: {
        loadProviderModels: (provider, refresh = false) =>
          new Promise((resolve, reject) => {
            t.calls.push([provider, refresh]);
            t.pending.set(provider, { resolve, reject });
          }),
        chooseModel: (id) => t.chosen.push(id),
      },
      request: (name, patch) => {
        t.requests.push([name, patch]);
        if (t.failSettings) return Promise.reject(new Error('The settings file is read-only'));
        return Promise.resolve({ ...store.get().settings, ...patch, saved: true });
      },
    });
  },
  /**
   * Answers a load as the page's loader does: the list, or an empty one and the error; the picker,
   * which follows the lists, draws them at the frame, here at once.
   */
  answer(provider, list, error = null) {
    const p = t.pending.get(provider);
    t.pending.delete(provider);
    t.store.update((s) => {
      s.models.set(provider, list);
      s.modelErr.set(provider, error);
    });
    t.store.flush();
    p.resolve();
  },
  /** A loader that fails outright instead of recording its failure. */
  fail(provider, message) {
    const p = t.pending.get(provider);
    t.pending.delete(provider);
    p.reject(new Error(message));
  },
  open() {
    t.picker.open(t.anchor);
  },
  /** What the picker shows, as a person reads it. */
  view() {
    const r = t.picker.root;
    const texts = (sel) => [...r.querySelectorAll(sel)].map((e) => e.textContent);
    const input = r.querySelector('.mp-input');
    return {
      open: t.picker.isOpen(),
      inPage: r.isConnected,
      tabs: [...r.querySelectorAll('.mp-tab')].map(
        (b) => b.textContent + (b.getAttribute('aria-selected') === 'true' ? ' *' : ''),
      ),
      chips: [...r.querySelectorAll('.mp-chip')]
        .filter((b) => b.getAttribute('aria-pressed') === 'true')
        .map((b) => b.textContent),
      list: [...r.querySelectorAll('.mp-error, .mp-group, .mp-row, .mp-more, .mp-empty')].map((e) =>
        e.classList.contains('mp-row') ? 'row ' + e.querySelector('.mp-name').textContent : e.className + ' ' + e.textContent,
      ),
      rows: r.querySelectorAll('.mp-row').length,
      /** The models the list holds, drawn or yet to be drawn, as its rows tell assistive technology. */
      size: Number(r.querySelector('.mp-row')?.getAttribute('aria-setsize') ?? 0),
      kbd: texts('.mp-row.kbd .mp-name'),
      checked: texts('.mp-row:has(.mp-check) .mp-name'),
      q: input.value,
      focused: document.activeElement === input,
      selection: [input.selectionStart, input.selectionEnd],
      effort: texts('.mp-effort [aria-pressed="true"]'),
      efforts: texts('.mp-effort .seg-btn'),
    };
  },
};
globalThis.t = t;
`;

/**
 * What `t.view()` returns, copied out of the page as plain data. The harness is a string, so the
 * compiler cannot check this shape against it: a field changed on one side has to be changed on
 * the other by hand. A tab reads as its label with its count or "…", then " *" if it is selected,
 * as in "Claude3 *".
 */
interface View {
  open: boolean;
  inPage: boolean;
  tabs: string[];
  chips: string[];
  list: string[];
  /**
   * Rows present in the DOM. A long list draws part of itself at first, so this can be far below
   * `size`: with 300 models it starts under 300 while `size` says 300.
   */
  rows: number;
  /**
   * Taken from the `aria-setsize` of the first drawn row, and 0 when no row is drawn. Group
   * headings and the "Show all" line are not counted.
   */
  size: number;
  /**
   * Names of the drawn rows that carry the keyboard highlight. It is empty when the highlight's
   * index lies past the end of a filtered list.
   */
  kbd: string[];
  checked: string[];
  q: string;
  focused: boolean;
  selection: [number, number];
  effort: string[];
  efforts: string[];
}

/**
 * Types the page's `t` for the callbacks below, with the members they use. It is written by hand
 * beside the HARNESS string, so a wrong signature here compiles and shows up when the test runs.
 */
interface Harness {
  /**
   * `get()` hands out the live state object, not a copy: a test can set a field on it directly,
   * but that alone tells no subscriber.
   */
  store: { get(): { effort: string; settings: Record<string, unknown>; modelId: string | null } };
  picker: { root: HTMLElement; isOpen(): boolean; close(): void; redraw(): void };
  anchor: HTMLElement;
  /**
   * Provider and refresh flag of each load, in the order asked: false from opening the picker,
   * true from the refresh button. The harness does not empty it between openings, so an unchanged
   * length after a second opening means nothing was asked again.
   */
  calls: [string, boolean][];
  chosen: string[];
  requests: [string, unknown][];
  /**
   * Read at each settings request, so a test can let one save succeed and make the next one fail
   * on the same page.
   */
  failSettings: boolean;
  /**
   * Call it once, before `open`. A provider named in `lists`, even with an empty array, counts as
   * loaded with no error; one left out has no entry in the store, and its tab shows "…" until it
   * is answered.
   */
  start(opts: { modelId?: string | null; lists?: Record<string, ModelRecord[]>; chat?: boolean }): void;
  /**
   * Needs a load of that provider to be waiting, as it ends by resolving that promise and throws
   * if there is none. The store is flushed before it returns, so a `view` right after it sees the
   * new list without waiting for a frame.
   */
  answer(provider: string, list: ModelRecord[], error?: string | null): void;
  /**
   * Rejects the waiting load and leaves the store alone, so whatever the tab shows afterwards
   * comes from the picker's own handling of the rejection.
   */
  fail(provider: string, message: string): void;
  open(): void;
  view(): View;
}
/**
 * Exists for the compiler alone; there is no `t` in the Node process. Use it inside functions
 * given to `page.evaluate` or `waitForFunction`, which are sent to the page as source. For the
 * same reason such a function cannot close over the test's variables: lists and names go in as its
 * argument.
 */
declare const t: Harness;

/**
 * Gives Opus 5.5, Sonnet 5.5 and Haiku 5.5, with ids such as `claude:opus`. The order matters:
 * Sonnet, the current model in several tests, is second, so the check mark on it can be told from
 * the highlight, which starts on the first row.
 */
const CLAUDE = ['opus', 'sonnet', 'haiku'].map((raw) =>
  model(`claude:${raw}`, {
    name: `${raw[0]!.toUpperCase()}${raw.slice(1)} 5.5`,
    context: 200_000,
    vision: true,
  }),
);

let browser: Browser;
let bundle: string;

// The suite's `skip` does not cover hooks at file level, so this one has to return by itself when
// there is no Chromium to run. The throw below also narrows `chromiumPath` for the launch.
before(async () => {
  if (skipWithoutChromium) return;
  if (!chromiumPath) throw new Error('Chromium is required in CI but was not found on PATH');
  bundle = await bundleForPage(HARNESS);
  browser = await launchHeadless(chromiumPath);
});

// `browser` is unset if the hook above returned early or threw, whatever its type says, hence the
// `?.`.
after(async () => {
  await browser?.close();
});

/**
 * Returns with the picker built but still closed, so that a test can put listeners on the page
 * before the first `open`. The options cross into the page as an argument and must therefore be
 * plain serialisable data.
 */
async function pickerPage(opts: Parameters<Harness['start']>[0]): Promise<Page> {
  const page = await openFramePage(browser, bundle, { ready: 't', viewport: { width: 1200, height: 800 } });
  await page.evaluate((o) => t.start(o), opts);
  return page;
}

const done = closeFramePage;
const view = (page: Page) => page.evaluate(() => t.view());
const open = (page: Page) => page.evaluate(() => t.open());
/**
 * Matches by part of the text because a tab's label runs into its count, as in "Groq5". Each name
 * used must fit one tab alone, since Playwright refuses to click when a locator finds several.
 */
const tab = (page: Page, name: string) => page.locator('.mp-tab', { hasText: name }).click();

describe('the model picker', { skip: skipWithoutChromium }, () => {
  test("opening: the current provider's tab, every missing list asked for at once, each arrival drawn while open", async () => {
    const page = await pickerPage({ modelId: 'claude:sonnet' });
    await open(page);
    let v = await view(page);
    assert.equal(v.open, true);
    // "…" marks a list that has not arrived and a number one that has, so "Local0" further down
    // means loaded and empty. "All" adds up the loaded lists: 0 here, then 3 + 5 = 8 once Claude
    // and Groq have answered.
    assert.deepEqual(v.tabs, ['All0', 'ChatGPT…', 'Claude… *', 'Groq…', 'Local…', 'OpenRouter…']);
    assert.deepEqual(v.list, ['mp-empty Loading models…']);
    assert.equal(v.focused, true, 'the search field has the focus');
    // The harness settles no load by itself, so a picker that waited for one list before asking
    // for the next would have a single entry here.
    assert.deepEqual(
      await page.evaluate(() => t.calls),
      [
        ['chatgpt', false],
        ['claude', false],
        ['groq', false],
        ['local', false],
        ['openrouter', false],
      ],
      'all five asked for before any answered',
    );

    await page.evaluate((list) => t.answer('claude', list), CLAUDE);
    v = await view(page);
    assert.deepEqual(v.list, ['row Opus 5.5', 'row Sonnet 5.5', 'row Haiku 5.5']);
    assert.deepEqual(v.checked, ['Sonnet 5.5'], 'the check mark is on the current model');
    assert.deepEqual(v.kbd, ['Opus 5.5']);
    assert.equal(v.tabs[2], 'Claude3 *');
    await page.evaluate((list) => t.answer('groq', list), catalogue('groq', 5));
    assert.deepEqual((await view(page)).tabs.slice(0, 4), ['All8', 'ChatGPT…', 'Claude3 *', 'Groq5']);

    // The query is kept and comes back selected, ready to be typed over.
    await page.keyboard.type('son');
    await page.keyboard.press('Escape');
    assert.equal((await view(page)).open, false);
    // The observer watches the picker's root itself, which is out of the page by now. `answer`
    // flushes the store at once, and the 50 ms leave time for a redraw put off to a later frame,
    // which would be counted too.
    const mutations = await page.evaluate(async () => {
      let count = 0;
      new MutationObserver((records) => {
        count += records.length;
      }).observe(t.picker.root, { subtree: true, childList: true, attributes: true, characterData: true });
      t.answer('local', []);
      await new Promise((r) => setTimeout(r, 50));
      return count;
    });
    assert.equal(mutations, 0, 'a list that comes after the picker closed does not draw it');
    assert.equal((await view(page)).inPage, false);

    await open(page);
    v = await view(page);
    // Local's empty list came while the picker was closed; opening has to read the store afresh to
    // show it as 0.
    assert.deepEqual(v.tabs, ['All8', 'ChatGPT…', 'Claude3 *', 'Groq5', 'Local0', 'OpenRouter…']);
    assert.deepEqual(v.list, ['row Sonnet 5.5']);
    assert.deepEqual([v.q, v.focused, v.selection], ['son', true, [0, 3]]);
    // ChatGPT and OpenRouter are still unanswered at this point. Asking again would add to the
    // five calls and would also replace their waiting promises in the harness's map.
    assert.equal(
      (await page.evaluate(() => t.calls)).length,
      5,
      'lists still on their way are not asked again',
    );
    await done(page);
  });

  test('tab, chip and query survive closing; a tab click resets the highlight, a chip keeps it', async () => {
    const page = await pickerPage({
      modelId: 'claude:sonnet',
      lists: {
        claude: CLAUDE,
        groq: [model('groq:a'), model('groq:b', { free: true }), model('groq:c', { free: true })],
      },
    });
    await open(page);
    assert.equal((await view(page)).tabs[2], 'Claude3 *');
    await tab(page, 'Groq');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    assert.deepEqual((await view(page)).kbd, ['c']);
    // Two presses took the highlight from index 0 to 2, model c. The Free chip leaves b and c at
    // indexes 0 and 1, so index 2 points at nothing until the next arrow key clamps it to 1, which
    // is c again.
    await page.locator('.mp-chip', { hasText: 'Free' }).click();
    let v = await view(page);
    assert.deepEqual(v.chips, ['Free']);
    assert.deepEqual(v.list, ['row b', 'row c']);
    assert.deepEqual(v.kbd, [], 'the highlight stays at its index, now past the end');
    assert.equal(v.focused, true, 'typing goes on in the search field');
    await page.keyboard.press('ArrowDown');
    assert.deepEqual((await view(page)).kbd, ['c'], 'the next key brings it back to the last model');

    // A press outside closes it, as for every pop-up.
    await page.mouse.click(20, 20);
    assert.equal((await view(page)).open, false);
    await open(page);
    v = await view(page);
    assert.equal(v.tabs[3], 'Groq3 *');
    assert.deepEqual(v.chips, ['Free']);
    assert.deepEqual(v.kbd, ['c']);
    // The Free chip is still on, so All holds b and c. The highlight was at index 1 before the
    // click; b shows that it went back to 0.
    await tab(page, 'All');
    assert.deepEqual((await view(page)).kbd, ['b'], 'a tab click starts the highlight at the first model');
    await done(page);
  });

  test('"All" shows 40 per provider until a letter is typed; "Show all" opens the provider\'s tab', async () => {
    const page = await pickerPage({
      modelId: 'groq:x',
      lists: { claude: CLAUDE, groq: catalogue('groq', 50), chatgpt: [], local: [], openrouter: [] },
    });
    await open(page);
    await tab(page, 'All');
    let v = await view(page);
    // Claude's 3 plus the first 40 of Groq's 50. The three loaded but empty providers get no
    // heading, as the next assertion shows.
    assert.equal(v.size, 43);
    assert.deepEqual(
      v.list.filter((l) => !l.startsWith('row')),
      ['mp-group Claude · 3', 'mp-group Groq · 50', 'mp-more Show all 50 Groq models →'],
    );
    await page.keyboard.type('l');
    v = await view(page);
    // Every Groq model has an "l" in its description ("completion"), no Claude model has one.
    assert.equal(v.size, 50);
    assert.ok(!v.list.some((l) => l.startsWith('mp-group Claude')));
    assert.ok(!v.list.some((l) => l.startsWith('mp-more')));
    // With the query empty again the limit of 40 returns, and with it the "Show all" line that the
    // next step clicks.
    await page.keyboard.press('Backspace');
    await page.getByText('Show all 50 Groq models →').click();
    v = await view(page);
    assert.equal(v.tabs[3], 'Groq50 *');
    assert.equal(v.size, 50);
    assert.ok(!v.list.some((l) => l.startsWith('mp-group')), 'one provider needs no heading');
    await done(page);
  });

  test('keys: arrows stop at both ends and leave the caret, Enter picks, Escape closes and goes no further', async () => {
    const page = await pickerPage({ modelId: 'claude:sonnet', lists: { claude: CLAUDE } });
    await page.evaluate(() => {
      const heard: string[] = [];
      (globalThis as unknown as { heard: string[] }).heard = heard;
      // An event passes the document's capture listener first, then on its way back up the
      // document's and the window's bubble listeners. For none of the three to hear Escape, the
      // picker must stop it before the document's capture phase; stopping it at the search field
      // would be too late.
      for (const [target, capture] of [
        [document, true],
        [document, false],
        [window, false],
      ] as const) {
        target.addEventListener(
          'keydown',
          (ev) => {
            if ((ev as KeyboardEvent).key === 'Escape')
              heard.push(`${target === window ? 'window' : 'document'} ${capture}`);
          },
          capture,
        );
      }
    });
    await open(page);
    // "5" is in all three names, so the list stays whole while the caret has a position to lose.
    // In a text field Up and Down would by default move the caret to the start or the end.
    await page.keyboard.type('5');
    const caret = (await view(page)).selection;
    await page.keyboard.press('ArrowUp');
    assert.deepEqual((await view(page)).kbd, ['Opus 5.5'], 'Up on the first row keeps it');
    // Four presses on three rows: the index goes 0, 1, 2 and then stays at 2 instead of wrapping
    // round to Opus.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
    const v = await view(page);
    assert.deepEqual(v.kbd, ['Haiku 5.5'], 'Down on the last row keeps it');
    assert.deepEqual(v.selection, caret, 'the caret did not move');

    await page.keyboard.type('zzz');
    assert.deepEqual((await view(page)).list, ['mp-empty No models match.']);
    await page.keyboard.press('Enter');
    assert.deepEqual(
      [(await view(page)).open, await page.evaluate(() => t.chosen)],
      [true, []],
      'Enter with no model does nothing',
    );

    // Removes "zzz" and leaves "5", which brings the three rows back. One Down then lands on
    // Sonnet at index 1, so the highlight was on the first row again and not on Haiku, where it
    // stood before the typing.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Backspace');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    assert.deepEqual(await page.evaluate(() => t.chosen), ['claude:sonnet']);
    assert.equal((await view(page)).open, false, 'choosing closes the picker');

    await open(page);
    await page.keyboard.press('Escape');
    assert.equal((await view(page)).open, false);
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { heard: string[] }).heard), []);
    // Closed, Escape is the window's again.
    await page.keyboard.press('Escape');
    // Also proves that the listeners work, without which the empty list above would say nothing.
    // The order is that of the event's path.
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { heard: string[] }).heard), [
      'document true',
      'document false',
      'window false',
    ]);
    await done(page);
  });

  test('a long list draws its rows as they come near: by scrolling, and for the highlight', async () => {
    const local = catalogue('local', 300);
    const [row120, last] = [local[120]!.name, local[299]!.name];
    // No list holds `local:none`; the part before the colon is enough to open the Local tab.
    const page = await pickerPage({ modelId: 'local:none', lists: { local } });
    await open(page);
    // Answers in words instead of a boolean, so a failed assertion tells a row that was not drawn
    // from one drawn but scrolled away. The 1 px of slack at both edges allows for fractional
    // layout positions.
    const inView = (name: string) =>
      page.evaluate((wanted) => {
        const list = t.picker.root.querySelector('.mp-list') as HTMLElement;
        const row = [...list.querySelectorAll('.mp-row')].find(
          (r) => r.querySelector('.mp-name')?.textContent === wanted,
        );
        if (!row) return 'not drawn';
        const a = row.getBoundingClientRect();
        const b = list.getBoundingClientRect();
        return a.top >= b.top - 1 && a.bottom <= b.bottom + 1 ? 'in view' : 'out of view';
      }, name);
    const drawn = async () => (await view(page)).rows;
    const first = await drawn();
    assert.ok(first < 300, `not every row is drawn at once (${first})`);

    // The highlight starts at index 0, so 120 presses reach `local[120]`, the 121st model. That
    // row need not be drawn at the start: moving the highlight has to draw it before it can be
    // scrolled to.
    for (let i = 0; i < 120; i++) await page.keyboard.press('ArrowDown');
    assert.deepEqual((await view(page)).kbd, [row120]);
    assert.equal(await inView(row120), 'in view', 'the highlighted row is drawn and scrolled to');

    // Wheel events go to whatever is under the mouse, so it must rest on the list first.
    // `mouse.wheel` does not wait for the scrolling to finish, which is why the end is polled for
    // next, again with 1 px of slack.
    await page.locator('.mp-list').hover();
    for (let i = 0; i < 40; i++) await page.mouse.wheel(0, 2000);
    await page.waitForFunction(() => {
      const list = t.picker.root.querySelector('.mp-list') as HTMLElement;
      return list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
    });
    // Drawn a moment after it comes near, not in the scroll's own frame.
    await page.waitForFunction(
      (name) => [...document.querySelectorAll('.mp-row .mp-name')].some((n) => n.textContent === name),
      last,
      { timeout: 2000 },
    );
    assert.equal(await inView(last), 'in view', 'the last model shows at the end of the list');
    assert.equal((await view(page)).size, 300);
    await done(page);
  });

  test('rows: badges, description and facts as text, the check on the current model, a click chooses', async () => {
    // Parsed as HTML, this would become an image element whose `textContent` is empty, so the
    // comparison of names and descriptions below fails if either is set as markup. The check on
    // `owned` covers the handler having run.
    const hostile = '<img src=x onerror="globalThis.owned=1">';
    const page = await pickerPage({
      modelId: 'chatgpt:gpt-old',
      lists: {
        chatgpt: [
          model('chatgpt:gpt-5.6-luna', { name: 'GPT-5.6-Luna', context: 272_000, vision: true }),
          model('chatgpt:gpt-old', {
            name: hostile,
            description: `<b>${hostile}</b>`,
            hidden: true,
            vision: true,
          }),
        ],
        local: [
          model('local:phi3:mini', { env: 'chat', tools: false, description: '3.8B phi3 · completion' }),
        ],
        openrouter: [
          model('openrouter:meta/llama-4', {
            name: 'Llama 4',
            context: 131_072,
            price: '$0.2 in · $0.8 out per 1M tokens',
            free: true,
          }),
        ],
      },
    });
    await open(page);
    // Reads the rows that are drawn, which for these short lists is all of them. A part with no
    // element comes back as null, so a null in the expected rows means the element is absent, not
    // empty.
    const rowsOf = () =>
      page.evaluate(() =>
        [...t.picker.root.querySelectorAll('.mp-row')].map((r) => ({
          name: r.querySelector('.mp-name')?.textContent,
          badges: [...r.querySelectorAll('.mp-badge')].map((b) => b.textContent),
          desc: r.querySelector('.mp-desc')?.textContent ?? null,
          facts: r.querySelector('.mp-facts')?.textContent ?? null,
          check: r.querySelector('.mp-check') !== null,
        })),
      );
    assert.deepEqual(await rowsOf(), [
      {
        name: 'GPT-5.6-Luna',
        badges: ['ChatGPT account', 'vision'],
        desc: null,
        facts: '272k ctx',
        check: false,
      },
      {
        name: hostile,
        badges: ['ChatGPT account', 'vision', 'hidden'],
        desc: `<b>${hostile}</b>`,
        facts: null,
        check: true,
      },
    ]);
    assert.equal(await page.evaluate(() => (globalThis as { owned?: number }).owned), undefined);
    await tab(page, 'Local');
    assert.deepEqual(await rowsOf(), [
      { name: 'phi3:mini', badges: ['Chat only'], desc: '3.8B phi3 · completion', facts: null, check: false },
    ]);
    await tab(page, 'OpenRouter');
    // Context sizes are shortened by thousands, not by 1,024: 131,072 reads "131k" and 272,000
    // above reads "272k". The model's id without its provider closes the line.
    assert.deepEqual(await rowsOf(), [
      {
        name: 'Llama 4',
        badges: ['free'],
        desc: null,
        facts: '131k ctx · $0.2 in · $0.8 out per 1M tokens · meta/llama-4',
        check: false,
      },
    ]);
    await page.getByText('Llama 4', { exact: true }).click();
    assert.deepEqual(await page.evaluate(() => t.chosen), ['openrouter:meta/llama-4']);
    assert.equal((await view(page)).open, false);

    // A current model that no list holds has no check mark anywhere.
    await page.evaluate(() => {
      // `chooseModel` in the harness just records the id, so the current model is still `gpt-old`
      // and its row would carry the check under All. The field is set without an update; the
      // picker is closed and takes it up when it opens.
      t.store.get().modelId = 'chatgpt:gone';
    });
    await open(page);
    await tab(page, 'All');
    assert.deepEqual((await view(page)).checked, []);
    await done(page);
  });

  test('refresh: "Refreshing…" until every list answered, all asked at once, a failure shown on its own tab', async () => {
    const page = await pickerPage({
      modelId: 'claude:sonnet',
      lists: {
        chatgpt: [],
        claude: CLAUDE,
        groq: catalogue('groq', 2),
        local: catalogue('local', 2),
        openrouter: [],
      },
    });
    await open(page);
    await page.getByRole('button', { name: 'Refresh model lists' }).click();
    assert.deepEqual((await view(page)).list, ['mp-empty Refreshing…']);
    assert.deepEqual(await page.evaluate(() => t.calls), [
      ['chatgpt', true],
      ['claude', true],
      ['groq', true],
      ['local', true],
      ['openrouter', true],
    ]);
    // The answers come out of the order asked and in three forms: an empty list with an error, a
    // rejected load, and plain lists. OpenRouter is held back so that one load keeps "Refreshing…"
    // on screen.
    await page.evaluate((claude) => {
      t.answer('groq', [], 'Ostrel Account is unreachable. Check your connection and try again.');
      t.fail('local', 'connect ECONNREFUSED 127.0.0.1:11434');
      t.answer('claude', claude.slice(0, 2));
      t.answer('chatgpt', []);
    }, CLAUDE);
    let v = await view(page);
    assert.deepEqual(v.list, ['mp-empty Refreshing…'], 'one list is still on its way');
    assert.equal(v.tabs[2], 'Claude2 *', 'the counts follow as lists come');
    // The last answer ends the refresh, although two of the five loads failed: what counts is that
    // each has settled.
    await page.evaluate(() => t.answer('openrouter', []));
    v = await view(page);
    assert.deepEqual(v.list, ['row Opus 5.5', 'row Sonnet 5.5']);
    await tab(page, 'Groq');
    // Each failure is said in a sentence with what to do; a refused connection is Ollama not running.
    assert.deepEqual((await view(page)).list, [
      'mp-error Groq’s models could not be loaded (Ostrel Account is unreachable. Check your connection and try again) — check the connection and refresh the lists',
    ]);
    await tab(page, 'Local');
    assert.deepEqual((await view(page)).list, [
      'mp-error Ollama is not running at http://localhost:11434 — start it, or change its address in Settings',
    ]);
    await tab(page, 'All');
    v = await view(page);
    // A failed refresh does not keep the earlier models: Groq and Local had two each and now show
    // 0, so "All" is Claude's 2 alone.
    assert.deepEqual(v.tabs, ['All2 *', 'ChatGPT0', 'Claude2', 'Groq0', 'Local0', 'OpenRouter0']);
    assert.ok(!v.list.some((l) => l.startsWith('mp-error')), 'failed lists add nothing to All');
    await done(page);
  });

  test('effort: the four settings with the current one pressed; a click sets it and stores it', async () => {
    const page = await pickerPage({ modelId: 'claude:sonnet', lists: { claude: CLAUDE } });
    await open(page);
    let v = await view(page);
    // Each level reads as its own word, as in the tools menu: no two share a label.
    assert.deepEqual(v.efforts, ['Low', 'Medium', 'High', 'Max']);
    assert.deepEqual(v.effort, ['Medium']);
    // Found by its accessible name, which differs from the "High" a person reads on the button.
    await page.getByRole('button', { name: 'Effort high' }).click();
    v = await view(page);
    assert.deepEqual(v.effort, ['High']);
    const after = await page.evaluate(() => ({
      effort: t.store.get().effort,
      settings: t.store.get().settings,
      requests: t.requests,
    }));
    // `saved` is added by the harness's reply and is not in the patch, so finding it in the store
    // shows that the picker took over the settings the request returned instead of merging its own
    // patch.
    assert.deepEqual(after, {
      effort: 'high',
      settings: { defaultModel: 'claude:sonnet', effort: 'high', saved: true },
      requests: [['set-settings', { effort: 'high' }]],
    });
    await page.evaluate(() => {
      t.failSettings = true;
    });
    await page.getByRole('button', { name: 'Effort max' }).click();
    // The refusal arrives through a rejected promise, so the message is waited for and not read at
    // once.
    await page.getByText('Could not save the effort: The settings file is read-only').waitFor();
    assert.equal(await page.evaluate(() => t.store.get().effort), 'max', 'the choice holds for this page');
    await done(page);
  });

  test('with 1,000 models of one provider and 200 of four others it opens on them all and filters each keystroke', async () => {
    const lists = {
      chatgpt: catalogue('chatgpt', 200),
      claude: catalogue('claude', 200),
      groq: catalogue('groq', 200),
      local: catalogue('local', 1000),
      openrouter: catalogue('openrouter', 200),
    };
    const page = await pickerPage({ modelId: 'local:llama0-1b', lists });
    // How fast it opens and redraws is bench/window-lists.ts's to measure; here, that it keeps up at all.
    await page.evaluate(() => {
      // Opens three times and closes twice, so the picker is left open for the checks that follow.
      for (let i = 0; i < 3; i++) {
        if (i > 0) t.picker.close();
        t.open();
      }
    });
    let v = await view(page);
    assert.equal(v.size, 1000, 'the Local tab lists its first 1,000');
    assert.deepEqual(v.checked, ['Llama 0 1B']);
    await tab(page, 'All');
    // Every description holds an "o" and most an "ol" ("tools"): the first keys redraw nearly all 1,800.
    for (const ch of 'olmo 2') await page.keyboard.type(ch);
    v = await view(page);
    assert.equal(v.q, 'olmo 2');
    // A loose bound on purpose of the data: how many generated models match depends on the
    // catalogue helper. 1,800 is the whole of All, 1,000 + 4 × 200, and the lower bound rules out
    // a query that empties the list.
    assert.ok(v.size > 0 && v.size < 1800, `the query narrows the list (${v.size} shown)`);
    await done(page);
  });
});
