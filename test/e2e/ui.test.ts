/*
 * Checks the page's element builder, icons, pop-ups, toasts, lightbox and menus by running them in
 * a real browser and comparing what comes back in Node. One bundle and one browser are made before
 * the first test and shared, while each test opens its own page and closes it at the end, so no
 * state passes between tests. The code inside page.evaluate runs in the page and sees only its
 * arguments and the globals there. DOM nodes cannot cross back as values, so each callback reduces
 * them to strings, numbers and booleans for the assertions.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import type * as Icons from '../../renderer/app/icons';
import type * as Ui from '../../renderer/app/ui';
import type * as Dom from '../../renderer/dom';
import { launchHeadless } from '../headlessChromium';
import { chromiumPath, closeFramePage, openFramePage, skipWithoutChromium } from './framePage';
import { bundleForPage } from './pageBundle';

// The window's frame, element builder, icons and shared pieces in headless Chromium: the real page and
// styles under the page's content policy, with the modules under test in place of the app's entry.

// The modules as the page holds them (set by the bundle below); the callbacks of page.evaluate run there.
declare const ze: typeof Dom & typeof Icons & typeof Ui;

const executable = chromiumPath;
const skip = skipWithoutChromium;
const ORIGIN = 'http://ze.test';
/**
 * The expected places of pop-ups, the toast's centre and the lightbox's size are worked out from
 * these numbers. The "below" pop-up case, for one, needs a height of at least 436 + 120 + 8 = 564,
 * or the panel would be pushed up.
 */
const VIEW = { width: 1200, height: 800 };
// Set ZE_SHOTS to a folder to keep screenshots of the frame in both themes for a look by eye.
const shots = process.env.ZE_SHOTS;

let browser: Browser;
let bundle: string;

before(async () => {
  // The skip option on the describe does not reach this file-level hook, so the hook checks it
  // too; without this, a machine with no Chromium would fail here instead of skipping.
  if (skip) return;
  if (!executable) throw new Error('Chromium is required in CI but was not found on PATH');
  // The exports are spread into one global because callbacks run in the page cannot use this
  // file's imports. If two modules exported the same name, the one spread later would win.
  bundle = await bundleForPage(`import * as dom from './renderer/dom';
    import * as icons from './renderer/app/icons';
    import * as ui from './renderer/app/ui';
    globalThis.ze = { ...dom, ...icons, ...ui };`);
  browser = await launchHeadless(executable);
});

after(async () => {
  // The browser stays undefined when the tests are skipped or the launch fails, hence the optional
  // call.
  await browser?.close();
});

/** A fresh page showing the frame; nothing leaves the browser (the requests are answered here). */
const framePage = () => openFramePage(browser, bundle, { origin: ORIGIN, viewport: VIEW });
const done = closeFramePage;

describe('the window frame and its shared pieces', { skip }, () => {
  test('the element builder: attributes, handlers and children', async () => {
    const page = await framePage();
    const facts = await page.evaluate(() => {
      const { h } = ze;
      let clicks = 0;
      // Covers each kind of value: true becomes an empty attribute, while false, null and
      // undefined leave the attribute out. The tabindex of 0 must survive, so the builder may not
      // simply drop falsy values.
      const input = h('input', {
        type: 'text',
        hidden: true,
        disabled: false,
        title: null,
        placeholder: undefined,
        tabindex: 0,
        class: 'field wide',
        'data-x': 'y',
        onclick: () => clicks++,
      });
      // A disabled control ignores click(), so a count of 1 also proves that disabled: false left
      // the input enabled. Neither being hidden nor being outside the document stops the event.
      input.click();
      // Reads the attributes really present, so a handler written out as an onclick attribute, or
      // a "null" string, would show up as an extra key in the comparison.
      const attrs = Object.fromEntries(input.getAttributeNames().map((n) => [n, input.getAttribute(n)]));
      const kids = h('div', null, 'a', ['b', null, h('i'), false, undefined], 0, true, h('b'));
      // Text given as a property and a string child are both kept, in that order, and neither is
      // parsed; only the html property on the next element makes markup.
      const text = h('p', { text: '<b>x</b>' }, '<i>y</i>');
      const markup = h('p', { html: '<b>x</b>' });
      // Stays empty if the builder accepts the bad name, and the match on the message then fails.
      // A function under "click" rather than "onclick" has to be refused loudly, or the handler
      // would silently never run.
      let wrongHandler = '';
      try {
        h('div', { click: () => {} });
      } catch (err) {
        wrongHandler = (err as Error).message;
      }
      return {
        attrs,
        clicks,
        className: input.className,
        kids: [...kids.childNodes].map((n) => (n instanceof Element ? `<${n.localName}>` : n.textContent)),
        text: { elements: text.children.length, content: text.textContent },
        markup: markup.innerHTML,
        wrongHandler,
      };
    });
    // The facts are plain copies by now, so the page can go first; a failing assertion then leaves
    // no page open behind it.
    await done(page);
    assert.deepEqual(facts.attrs, {
      type: 'text',
      hidden: '',
      tabindex: '0',
      class: 'field wide',
      'data-x': 'y',
    });
    assert.equal(facts.clicks, 1);
    // Children: one level of lists flattened, missing ones skipped, 0 and true kept as text.
    assert.deepEqual(facts.kids, ['a', 'b', '<i>', '0', 'true', '<b>']);
    assert.deepEqual(facts.text, { elements: 0, content: '<b>x</b><i>y</i>' }, 'text never becomes markup');
    assert.equal(facts.markup, '<b>x</b>');
    assert.match(facts.wrongHandler, /"click" is not an event handler's name/);
  });

  test('named parts: hx hands back what was built with ref, and each view keeps its own names', async () => {
    const page = await framePage();
    const facts = await page.evaluate(() => {
      const { h, hx } = ze;
      // Built by its own hx call and then placed inside the view below, so its "title" must be
      // found on row and not among the names of view.
      const row = hx<{ title: HTMLElement }>('li', null, h('span', { ref: 'title', text: 'inner' }));
      // The names sit at different depths, and "deep" is inside a list of children, so collecting
      // them must reach through nested elements and arrays alike. The type argument only informs
      // the compiler; the names found at run time are checked through Object.keys.
      const view = hx<{ search: HTMLInputElement; list: HTMLElement; deep: HTMLElement }>(
        'div',
        { class: 'pop' },
        h('header', null, h('div', null, h('input', { ref: 'search' }))),
        h('ul', { ref: 'list' }, row.root),
        [h('p', null, h('b', { ref: 'deep' }))],
      );
      const errors: string[] = [];
      // Both views must throw: the first uses one name twice, the second takes "root", under which
      // hx returns the top element. A call that does not throw adds nothing to errors, and the
      // comparison with two messages fails.
      for (const make of [
        () => hx('div', null, h('i', { ref: 'twice' }), h('b', { ref: 'twice' })),
        () => hx('div', null, h('i', { ref: 'root' })),
      ]) {
        try {
          make();
        } catch (err) {
          errors.push((err as Error).message);
        }
      }
      return {
        names: Object.keys(view).sort(),
        search: view.search.localName,
        listHoldsRow: view.list.firstElementChild === row.root,
        deepInRoot: view.root.contains(view.deep),
        rowTitle: row.title.textContent,
        refAttribute: view.search.hasAttribute('ref'),
        errors,
      };
    });
    await done(page);
    assert.deepEqual(
      facts.names,
      ['deep', 'list', 'root', 'search'],
      "the row's own name stays with the row",
    );
    assert.equal(facts.search, 'input');
    assert.ok(facts.listHoldsRow);
    assert.ok(facts.deepInRoot);
    assert.equal(facts.rowTitle, 'inner');
    assert.equal(facts.refAttribute, false, 'a name is not written into the page');
    assert.deepEqual(facts.errors, [
      'Two elements of one view are both named "twice"',
      '"root" names the top of a view; give the part another name',
    ]);
  });

  test('the frame: its named places, the first page ids, every icon it names, collapse', async () => {
    const page = await framePage();
    const facts = await page.evaluate(async () => {
      const { refsIn, hydrateIcons } = ze;
      const places = refsIn<Record<string, HTMLElement>>(document);
      // The count of elements that ask for an icon, to be held against the number hydrateIcons
      // reports as filled. An unknown name is not counted as filled, so one misspelt icon in the
      // frame makes the two differ.
      const named = document.querySelectorAll('[data-icon]').length;
      const filled = hydrateIcons(document);
      const ids = ['chat-list', 'no-chats', 'toasts', 'app-name'];
      const sidebar = places.sidebar as HTMLElement;
      const open = sidebar.getBoundingClientRect().width;
      sidebar.classList.add('collapsed');
      // Reading the computed width makes the browser apply the new class now, so a transition it
      // starts is among the animations awaited next. Measured earlier, the width could be anywhere
      // between open and collapsed.
      getComputedStyle(sidebar).width;
      await Promise.all(sidebar.getAnimations().map((an) => an.finished));
      // An element without a layout box has no client rects. A label that was merely transparent
      // or clipped would still have one and count as shown.
      const labelsShown = [...sidebar.querySelectorAll('.nav-label')].some(
        (l) => l.getClientRects().length > 0,
      );
      const collapsed = sidebar.getBoundingClientRect().width;
      // The ids entry lists those that are missing, so the expected value is an empty list and a
      // failure names the lost id.
      return {
        places: Object.keys(places),
        ids: ids.filter((id) => !document.getElementById(id)),
        recentsIsChatList: places.recentList?.id === 'chat-list',
        named,
        filled,
        open,
        collapsed,
        labelsShown,
        banner: { hidden: places.connBanner?.hidden, role: places.connBanner?.getAttribute('role') },
      };
    });
    await done(page);
    // Each name is looked up on its own, so the frame may gain places without a change here, but
    // removing or renaming one of these fails with its name.
    for (const place of [
      'sidebar',
      'sidebarToggle',
      'navNew',
      'navProjects',
      'navChats',
      'navModels',
      'starredLabel',
      'starredList',
      'recentList',
      'userButton',
      'avatar',
      'userName',
      'topbar',
      'crumb',
      'chatTitle',
      'chatTitleText',
      'spaceSwitch',
      'spaceDozivi',
      'spaceCode',
      'folderPill',
      'browserButton',
      'welcome',
      'greeting',
      'welcomePlace',
      'chips',
      'threadWrap',
      'thread',
      'scrollDown',
      'dock',
      'dockPlace',
      'connBanner',
      'popLayer',
      'toastLayer',
      'lightbox',
    ]) {
      assert.ok(facts.places.includes(place), `the frame has the place ${place}`);
    }
    assert.deepEqual(facts.ids, [], 'the first page keeps its ids');
    assert.deepEqual(facts.banner, { hidden: true, role: 'status' }, 'no banner before anything was lost');
    assert.ok(facts.recentsIsChatList);
    // Keeps the next comparison from passing on nothing: with no icons named at all, 0 filled
    // would equal 0 named.
    assert.ok(facts.named > 10);
    assert.equal(facts.filled, facts.named, 'every icon the frame names has a drawing');
    assert.ok(facts.open > 200, `the open sidebar is ${facts.open} px wide`);
    assert.ok(facts.collapsed < 64, `the collapsed sidebar is a strip of ${facts.collapsed} px`);
    assert.equal(facts.labelsShown, false, 'collapsed, the labels are hidden');
  });

  test('the themes: the forced palettes and the system appearance under auto', async () => {
    const page = await framePage();
    const background = async (theme: string, system: 'light' | 'dark') => {
      // The system appearance is set before the theme is read, because under "auto" the colour
      // depends on it.
      await page.emulateMedia({ colorScheme: system });
      return page.evaluate((t) => {
        document.documentElement.dataset.theme = t;
        // Draws the icons so that the screenshots show them. Repeating it for each case on the
        // same page is harmless, since elements already filled are passed over.
        ze.hydrateIcons(document);
        return getComputedStyle(document.body).backgroundColor;
      }, theme);
    };
    // The forced themes are each paired with the opposite system appearance, so they pass only if
    // the theme wins over the system. The two auto rows change nothing but the system and must
    // give different colours.
    const cases: [string, 'light' | 'dark', string][] = [
      ['light', 'dark', 'rgb(250, 249, 245)'],
      ['dark', 'light', 'rgb(38, 38, 36)'],
      ['auto', 'light', 'rgb(250, 249, 245)'],
      ['auto', 'dark', 'rgb(38, 38, 36)'],
    ];
    for (const [theme, system, expected] of cases) {
      assert.equal(await background(theme, system), expected, `${theme} under a ${system} system`);
      // The file name holds only the theme, so the two auto cases would write over each other;
      // their backgrounds match the forced ones anyway.
      if (shots && theme !== 'auto') {
        mkdirSync(shots, { recursive: true });
        await page.screenshot({ path: join(shots, `frame-${theme}.png`) });
      }
    }
    await done(page);
  });

  test('icons: hydrating fills each element once, unknown names stay empty, setIcon swaps', async () => {
    const page = await framePage();
    const facts = await page.evaluate(() => {
      const { h, hydrateIcons, setIcon } = ze;
      // Four elements name an icon, the root among them, and one name is unknown, which gives the
      // expected 3 filled on the first run and 0 on the second.
      const box = h(
        'div',
        { 'data-icon': 'folder' },
        h('span', { 'data-icon': 'copy' }),
        h('button', { 'data-icon': 'x' }, 'Close'),
        h('span', { 'data-icon': 'no-such-icon' }),
      );
      // Taken before hydrating, because the box's own icon is put in front of its children and
      // would shift their positions; named[2] must remain the button.
      const named = [box, ...box.children];
      const first = hydrateIcons(box);
      const again = hydrateIcons(box);
      // Only direct svg children are read, so the box reports its folder and not the icons of its
      // children. As this runs after the second hydration, an element filled twice would list its
      // icon twice.
      const drawn = named.map((el) =>
        [...el.querySelectorAll(':scope > svg')].map((s) => s.getAttribute('data-name')),
      );
      const button = named[2] as HTMLElement;
      setIcon(button, 'stop');
      return {
        first,
        again,
        drawn,
        buttonText: button.textContent,
        swapped: [...button.querySelectorAll('svg')].map((s) => s.getAttribute('data-name')),
        afterSwap: hydrateIcons(box),
      };
    });
    await done(page);
    assert.equal(facts.first, 3);
    assert.equal(facts.again, 0);
    assert.deepEqual(facts.drawn, [['folder'], ['copy'], ['x'], []]);
    assert.equal(facts.buttonText, 'Close', 'the icon goes in front of what the element holds');
    assert.deepEqual(facts.swapped, ['stop']);
    assert.equal(facts.afterSwap, 0);
  });

  test('icons: every drawing shows something and stays on its 16-unit grid', async () => {
    const page = await framePage();
    const boxes = await page.evaluate(() => {
      const out: Record<string, { width: number; height: number; x: number; y: number }> = {};
      const host = document.createElement('div');
      // The host has to be in the document: getBBox measures laid-out graphics.
      document.body.append(host);
      for (const name of Object.keys(ze.ICONS)) {
        host.innerHTML = ze.icon(name);
        const svg = host.querySelector('svg');
        // The box is in the drawing's own units, whatever size the icon has on screen, and leaves
        // out the stroke's thickness. An icon made of one horizontal line would therefore have a
        // height of 0 and fail the check below.
        const b = svg?.getBBox();
        // A name that yields no svg gets an empty box, so it fails by name in the loop below
        // instead of throwing in the page.
        out[name] = b
          ? { width: b.width, height: b.height, x: b.x, y: b.y }
          : { width: 0, height: 0, x: 0, y: 0 };
      }
      host.remove();
      return out;
    });
    await done(page);
    for (const [name, b] of Object.entries(boxes)) {
      assert.ok(b.width > 1 && b.height > 1, `${name} draws something (${b.width}×${b.height})`);
      // The extra 0.01 allows for rounding when the browser computes the bounds of curves; the
      // left and top edges get no such allowance.
      assert.ok(
        b.x >= 0 && b.y >= 0 && b.x + b.width <= 16.01 && b.y + b.height <= 16.01,
        `${name} fits the grid`,
      );
    }
  });

  test('pop-ups are placed by their anchor and kept 8 px inside the window', async () => {
    const page = await framePage();
    // The field at is where the panel's top left corner must end up; an option left out of opts
    // tests openPop's default.
    type Case = {
      name: string;
      anchor: { left: number; top: number; width: number; height: number };
      panel: { width: number; height: number };
      opts: { align?: 'left' | 'right'; above?: boolean };
      at: { left: number; top: number };
    };
    const W = VIEW.width;
    const H = VIEW.height;
    const a = { width: 80, height: 30 };
    // With this panel and an anchor at 300, 400, above gives 400 - 8 - 120 = 272 and below gives
    // 400 + 30 + 6 = 436, so the gap is 8 px above but 6 px below. Lined up on the right, left is
    // 300 + 80 - 200 = 180.
    const p = { width: 200, height: 120 };
    // The order of the rules shows at the edges. At anchor top 136 the panel fits at exactly 8; at
    // 135 it would be at 7, so it flips to 135 + 36 = 171. The 700 px panel flips to 136,
    // overruns, and is pushed up to 800 - 708 = 92. For 900 px that push gives -108, and the top
    // limit of 8, applied last, wins.
    const cases: Case[] = [
      {
        name: 'above by default',
        anchor: { left: 300, top: 400, ...a },
        panel: p,
        opts: {},
        at: { left: 300, top: 272 },
      },
      {
        name: 'below',
        anchor: { left: 300, top: 400, ...a },
        panel: p,
        opts: { above: false },
        at: { left: 300, top: 436 },
      },
      {
        name: 'right edges lined up',
        anchor: { left: 300, top: 400, ...a },
        panel: p,
        opts: { align: 'right' },
        at: { left: 180, top: 272 },
      },
      {
        name: 'right align kept inside the left side',
        anchor: { left: 20, top: 400, ...a },
        panel: p,
        opts: { align: 'right' },
        at: { left: 8, top: 272 },
      },
      {
        name: 'kept inside the right side',
        anchor: { left: W - 60, top: 400, ...a },
        panel: p,
        opts: {},
        at: { left: W - 208, top: 272 },
      },
      {
        name: 'exactly 8 px from the top stays above',
        anchor: { left: 300, top: 136, ...a },
        panel: p,
        opts: {},
        at: { left: 300, top: 8 },
      },
      {
        name: 'flipped below near the top',
        anchor: { left: 300, top: 135, ...a },
        panel: p,
        opts: {},
        at: { left: 300, top: 171 },
      },
      {
        name: 'below, pushed up from the bottom',
        anchor: { left: 300, top: H - 60, ...a },
        panel: p,
        opts: { above: false },
        at: { left: 300, top: H - 128 },
      },
      {
        name: 'too tall for above: flipped, then pushed up',
        anchor: { left: 300, top: 100, ...a },
        panel: { width: 200, height: 700 },
        opts: {},
        at: { left: 300, top: H - 708 },
      },
      {
        name: 'taller than the window: held 8 px from the top',
        anchor: { left: 300, top: 100, ...a },
        panel: { width: 200, height: 900 },
        opts: {},
        at: { left: 300, top: 8 },
      },
    ];
    for (const c of cases) {
      const got = await page.evaluate(async ({ anchor, panel, opts }) => {
        const { h, openPop, closePop } = ze;
        const px = (n: number) => `${n}px`;
        const btn = h('button', {
          style: `position:fixed;left:${px(anchor.left)};top:${px(anchor.top)};width:${px(anchor.width)};height:${px(anchor.height)}`,
        });
        document.body.append(btn);
        // The panel keeps its own size (the pop-up's height cap would otherwise shorten the tallest).
        const el = h('div', { style: `width:${px(panel.width)};height:${px(panel.height)};max-height:none` });
        openPop(btn, el, opts);
        // The measured rectangle includes transforms, so a panel caught in the middle of an
        // opening animation could be reported away from its final place.
        await Promise.all(el.getAnimations().map((an) => an.finished));
        const r = el.getBoundingClientRect();
        // All cases share one page, so the pop-up and its anchor are removed before the next case
        // opens its own.
        closePop();
        btn.remove();
        return { left: r.left, top: r.top };
      }, c);
      assert.deepEqual(got, c.at, c.name);
    }
    await done(page);
  });

  test('a press outside closes the pop-up from the next tick on and still reaches what it hit', async () => {
    const page = await framePage();
    await page.evaluate(() => {
      const { h, openPop } = ze;
      // Kept on the page's global object so that later evaluate calls can read the hits and reuse
      // the same panel element.
      const w = globalThis as unknown as { hits: string[]; panel: HTMLElement };
      w.hits = [];
      const opener = h('button', { id: 'opener', style: 'position:fixed;left:400px;top:400px' }, 'Open');
      const other = h(
        'button',
        { id: 'other', style: 'position:fixed;left:40px;top:700px', onclick: () => w.hits.push('other') },
        'Other',
      );
      w.panel = h(
        'div',
        { id: 'panel', style: 'width:200px;height:100px' },
        h('button', { id: 'inside' }, 'Inside'),
      );
      // Opened on the press itself: that press must not close it.
      opener.addEventListener('mousedown', () => openPop(opener, w.panel));
      document.body.append(opener, other);
    });
    await page.click('#opener');
    assert.ok(await page.isVisible('#panel'), 'the press that opened it left it open');
    await page.click('#inside');
    assert.ok(await page.isVisible('#panel'), 'a press inside keeps it open');
    // The button counts on click, which follows the mousedown that closes the pop-up, so the
    // recorded hit proves that the closing press was not swallowed.
    await page.click('#other');
    assert.equal(await page.$('#panel'), null, 'a press outside closed it');
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { hits: string[] }).hits), [
      'other',
    ]);

    // Right after opening, before the next tick, a press outside changes nothing.
    const early = await page.evaluate(() => {
      const { openPop, closePop } = ze;
      const { panel } = globalThis as unknown as { panel: HTMLElement };
      // Opening, pressing and reading all happen in one run without an await, so no timer can fire
      // in between. The state is read before closePop, which would take the panel out of the
      // document.
      openPop(document.body, panel);
      document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      const open = panel.isConnected;
      closePop();
      return open;
    });
    assert.equal(early, true);
    await done(page);
  });

  test('only one pop-up exists at a time; closePop tells whether it closed one', async () => {
    const page = await framePage();
    const facts = await page.evaluate(() => {
      const { h, openPop, closePop, openPanel } = ze;
      const first = h('div', { text: 'first' });
      const second = h('div', { text: 'second' });
      openPop(document.body, first);
      openPop(document.body, second, { above: false });
      const layer = document.getElementById('pop-layer');
      const shown = [...(layer?.children ?? [])].map((c) => c.textContent);
      const current = openPanel() === second;
      // The properties are evaluated from top to bottom, and that order matters: the first
      // closePop finds the second panel and returns true, the next finds none and returns false,
      // and only then is the emptied layer counted.
      return {
        shown,
        current,
        firstGone: !first.isConnected,
        closed: closePop(),
        again: closePop(),
        empty: layer?.children.length,
      };
    });
    await done(page);
    assert.deepEqual(facts, {
      shown: ['second'],
      current: true,
      firstGone: true,
      closed: true,
      again: false,
      empty: 0,
    });
  });

  test('a toast shows its text centred at the bottom for 2.2 seconds', async () => {
    const page = await framePage();
    const facts = await page.evaluate(async () => {
      // Started before the toast is made, so the measured time cannot come out shorter than the
      // toast's real stay.
      const t0 = performance.now();
      const el = ze.toast('<b>Saved</b>');
      await Promise.all(el.getAnimations().map((an) => an.finished));
      const r = el.getBoundingClientRect();
      const placed = {
        centre: Math.round(r.left + r.width / 2),
        gapBelow: Math.round(innerHeight - r.bottom),
        text: el.textContent,
        elements: el.children.length,
      };
      // Waits only for what is left of the 2 seconds: if the opening animation took 200 ms, the
      // timer runs for about 1800.
      await new Promise((r) => setTimeout(r, 2000 - (performance.now() - t0)));
      const shownAt2s = el.isConnected;
      while (el.isConnected) await new Promise((r) => setTimeout(r, 10));
      return { ...placed, shownAt2s, gone: performance.now() - t0 };
    });
    await done(page);
    assert.equal(facts.centre, VIEW.width / 2);
    assert.ok(facts.gapBelow > 0 && facts.gapBelow < 60, `${facts.gapBelow} px above the bottom`);
    assert.equal(facts.text, '<b>Saved</b>');
    assert.equal(facts.elements, 0);
    assert.ok(facts.shownAt2s, 'still shown after 2 s');
    // The lower bound is the promised time; the 250 ms above it leave room for late timers, the
    // removal itself and the 10 ms polling step.
    assert.ok(facts.gone >= 2200 && facts.gone < 2450, `gone after ${facts.gone} ms`);
  });

  test('flashCheck shows a check mark for 1.2 seconds, then the button’s own icon', async () => {
    const page = await framePage();
    const facts = await page.evaluate(async () => {
      const { h, icon, flashCheck } = ze;
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const drawn = (b: HTMLElement) =>
        [...b.querySelectorAll('svg')].map((s) => s.getAttribute('data-name'));
      const button = h('button', { html: icon('copy') }, 'Copy');
      document.body.append(button);
      const t0 = performance.now();
      flashCheck(button);
      const during = drawn(button);
      const text = button.textContent;
      // Polls for the change instead of sleeping a fixed time, so the moment the own icon returns
      // can be measured to about 10 ms.
      while (drawn(button)[0] === 'check') await wait(10);
      const back = performance.now() - t0;
      const after = drawn(button);
      // A second flash while one shows: the time starts again and the own icon still comes back.
      flashCheck(button, 100);
      // The second flash comes at 60 ms and should last until 160. The look at about 130 ms falls
      // after the first flash's end at 100, so a timer left running would already have removed the
      // check. By about 210 the copy icon must be back, not a check mark saved as the button's own
      // icon.
      await wait(60);
      flashCheck(button, 100);
      await wait(70);
      const renewed = drawn(button);
      await wait(80);
      // With no icon to restore, the check mark must simply be removed; the button is not even in
      // the document, so flashCheck cannot depend on that.
      const plain = h('button', null, 'Copy');
      flashCheck(plain, 20);
      const plainDuring = drawn(plain);
      await wait(60);
      return {
        during,
        text,
        back,
        after,
        renewed,
        end: drawn(button),
        plainDuring,
        plainAfter: drawn(plain),
      };
    });
    await done(page);
    assert.deepEqual(facts.during, ['check']);
    assert.equal(facts.text, 'Copy');
    assert.ok(facts.back >= 1200 && facts.back < 1450, `own icon back after ${facts.back} ms`);
    assert.deepEqual(facts.after, ['copy']);
    assert.deepEqual(facts.renewed, ['check']);
    assert.deepEqual(facts.end, ['copy']);
    assert.deepEqual(facts.plainDuring, ['check']);
    assert.deepEqual(facts.plainAfter, [], 'a button without an icon is left as it was');
  });

  test('the lightbox covers the window and hides on a click anywhere or on Escape', async () => {
    const page = await framePage();
    // The picture is carried in the URL itself, so showing it needs no request.
    const dot =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    const show = () =>
      page.evaluate((url) => {
        ze.lightbox(url);
        const box = document.getElementById('lightbox') as HTMLElement;
        const r = box.getBoundingClientRect();
        return {
          src: box.querySelector('img')?.getAttribute('src'),
          w: r.width,
          h: r.height,
          hidden: box.hidden,
        };
      }, dot);
    assert.deepEqual(await show(), { src: dot, w: VIEW.width, h: VIEW.height, hidden: false });
    // A point near the corner, since the whole surface and not just the picture has to react.
    await page.mouse.click(10, 10);
    assert.equal(await page.isHidden('#lightbox'), true, 'a click hides it');

    await page.evaluate(() => {
      const w = globalThis as unknown as { keys: string[] };
      w.keys = [];
      // Listens on the document for keys that get through. Escape must be stopped before it
      // arrives here while the lightbox shows, and must arrive once it is hidden, so that other
      // uses of the key keep working.
      document.addEventListener('keydown', (ev) => w.keys.push(ev.key));
    });
    await show();
    await page.keyboard.press('Escape');
    assert.equal(await page.isHidden('#lightbox'), true, 'Escape hides it');
    assert.deepEqual(
      await page.evaluate(() => (globalThis as unknown as { keys: string[] }).keys),
      [],
      'and goes no further',
    );
    await page.keyboard.press('Escape');
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { keys: string[] }).keys), [
      'Escape',
    ]);
    assert.equal(await page.evaluate(() => ze.hideLightbox()), false, 'nothing was showing');
    await done(page);
  });

  test('menu rows: icon, label, description and an element at the end; a click runs the action', async () => {
    const page = await framePage();
    const facts = await page.evaluate(() => {
      const { h, menu, menuItem, menuLabel, menuSeparator } = ze;
      let ran = 0;
      const full = menuItem('gear', 'Settings', '⌘,', () => ran++, h('span', { class: 'switch' }));
      // Has no icon, description or action: its click must leave ran at 1, and its label must
      // appear as plain text although it looks like markup.
      const bare = menuItem(null, '<b>Rename</b>');
      // Five arguments give four children, because the null is skipped; a caller can thus leave
      // out a row by condition.
      const panel = menu(menuLabel('Theme'), full, null, menuSeparator(), bare);
      full.click();
      bare.click();
      // The class names in order show both the sequence of the parts and that an absent part
      // leaves no empty element behind, so the bare row holds its text alone.
      const parts = (b: HTMLElement) => [...b.children].map((c) => c.className);
      return {
        ran,
        full: parts(full),
        icon: full.querySelector('.menu-icon svg')?.getAttribute('data-name'),
        title: full.querySelector('.menu-title')?.textContent,
        desc: full.querySelector('.menu-desc')?.textContent,
        extra: full.querySelector('.menu-extra > .switch') !== null,
        bare: parts(bare),
        bareText: bare.textContent,
        bareElements: bare.querySelectorAll('b').length,
        panel: [...panel.children].map((c) => c.className),
        label: panel.firstElementChild?.textContent,
      };
    });
    await done(page);
    assert.equal(facts.ran, 1);
    assert.deepEqual(facts.full, ['menu-icon', 'menu-text', 'menu-extra']);
    assert.equal(facts.icon, 'gear');
    assert.equal(facts.title, 'Settings');
    assert.equal(facts.desc, '⌘,');
    assert.ok(facts.extra);
    assert.deepEqual(facts.bare, ['menu-text']);
    assert.equal(facts.bareText, '<b>Rename</b>');
    assert.equal(facts.bareElements, 0);
    assert.deepEqual(facts.panel, ['menu-label', 'menu-item', 'menu-sep', 'menu-item']);
    assert.equal(facts.label, 'Theme');
  });
});
