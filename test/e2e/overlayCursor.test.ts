/*
 * Checks the cursor page's look, movement, message filtering and click ripples by measuring the
 * rendered elements. One browser and one script bundle, prepared before the tests, are shared,
 * while each test gets a page of its own from `cursorPage`. That function answers the page's
 * requests from the bundle and the `overlay` folder, and collects script and console errors in a
 * list. Every test closes its page and then requires that list to be empty, so an error at any
 * point of the run fails it.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { CONTENT_SECURITY_POLICY } from '../../src/platform/webShell';
import { launchHeadless } from '../headlessChromium';
import { chromiumPath, skipWithoutChromium } from './framePage';
import { bundleForPage } from './pageBundle';

// The overlay's cursor page in Chromium, served under the window's content policy: the figure, the
// glide along its curve, and the ripples. Animations are read through the page's own animation objects,
// stopped at chosen moments, so the checks do not depend on how busy the machine is.

const root = join(import.meta.dirname, '..', '..');
/**
 * Requests to both addresses are answered by route handlers, so no server has to listen there. The
 * differing hosts make them separate origins.
 */
const ORIGIN = 'http://127.0.0.1:9';
const OTHER = 'http://127.0.0.2:9';
let browser: Browser;
let script: string;

before(async () => {
  // This hook stands outside the skipped `describe`, so it has to check for itself. Returning here
  // leaves `browser` unset, which is why the closing hook uses `?.`.
  if (skipWithoutChromium) return;
  if (!chromiumPath) throw new Error('Chromium is required in CI but was not found on PATH');
  script = await bundleForPage(`import './overlay/cursor';`);
  browser = await launchHeadless(chromiumPath);
});
after(async () => {
  await browser?.close();
});

async function cursorPage(): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  // Functions given to `evaluate` run in the page from their source text, out of reach of this
  // module's helpers. Should that text call `__name`, the page needs a global of that name; this
  // one hands the function back unchanged.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const headers = { 'content-security-policy': CONTENT_SECURITY_POLICY };
  // `/` becomes `cursor.html`, and any other path except the script is read from the `overlay`
  // folder by name. Every answer carries the policy header, so something the policy blocks shows
  // up as a console error and lands in `problems`. This route covers only this page; the other
  // origin is routed on the context because it is opened as a popup.
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/cursor.js')
      return route.fulfill({ body: script, contentType: 'text/javascript', headers });
    const file = path === '/' ? 'cursor.html' : path.slice(1);
    const type = file.endsWith('.css') ? 'text/css' : 'text/html';
    return route.fulfill({ body: readFileSync(join(root, 'overlay', file)), contentType: type, headers });
  });
  // A page of another origin that tries to move the cursor of the page that opened it.
  await page.context().route(`${OTHER}/**`, (route) =>
    new URL(route.request().url()).pathname === '/post.js'
      ? route.fulfill({
          body: `for (const type of ['move', 'click']) opener.postMessage({ type, x: 900, y: 700 }, '*');
            window.posted = true;`,
          contentType: 'text/javascript',
        })
      : route.fulfill({ body: '<script src="/post.js"></script>', contentType: 'text/html' }),
  );
  await page.goto(`${ORIGIN}/`);
  // The global appears only once the bundled script has run, so callers can use `apply` as soon as
  // they get the page.
  await page.waitForFunction(() => 'ostrelOverlay' in window);
  return { page, problems };
}

const box = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });

/** The CSS curve cubic-bezier(0.2, 0.8, 0.2, 1) at the time fraction t. */
function glideProgress(t: number): number {
  // One coordinate of a cubic Bézier curve whose ends are 0 and 1, with `a` and `b` as the two
  // control values.
  const coord = (u: number, a: number, b: number) =>
    3 * (1 - u) ** 2 * u * a + 3 * (1 - u) * u * u * b + u ** 3;
  let lo = 0;
  let hi = 1;
  // The curve gives time and progress both as functions of `u`, so the `u` for time `t` is found
  // first, by halving. That works because the time coordinate only rises with `u`. For `t` = 0.5,
  // `u` comes to about 0.7245, and the progress there is about 0.946.
  for (let i = 0; i < 50; i++) {
    const mid = (lo + hi) / 2;
    if (coord(mid, 0.2, 0.2) < t) lo = mid;
    else hi = mid;
  }
  return coord((lo + hi) / 2, 0.8, 1);
}

describe('the cursor page', { skip: skipWithoutChromium }, () => {
  test('draws the figure off-screen at load on a transparent page that takes no pointer', async () => {
    const { page, problems } = await cursorPage();
    assert.deepEqual(await box(page, '#cursor'), { x: -100, y: -100, width: 26, height: 30 });
    const label = await box(page, '.label');
    assert.deepEqual([label.x, label.y], [-80, -78], 'the label starts 20 right of and 22 below the corner');
    assert.equal(await page.textContent('.label'), 'Zizuze ZE');
    const look = await page.evaluate(() => {
      const path = getComputedStyle(document.querySelector('.arrow path') as Element);
      const label = getComputedStyle(document.querySelector('.label') as Element);
      const body = getComputedStyle(document.body);
      return {
        fill: path.fill,
        stroke: path.stroke,
        strokeWidth: path.strokeWidth,
        labelBack: label.backgroundColor,
        labelText: label.color,
        background: [getComputedStyle(document.documentElement).backgroundColor, body.backgroundColor],
        pointer: body.pointerEvents,
      };
    });
    // Computed styles report a transparent background as `rgba(0, 0, 0, 0)`. Both the root element
    // and the body are checked, since a colour on either would paint the page.
    assert.deepEqual(look, {
      fill: 'rgb(217, 119, 87)',
      stroke: 'rgb(255, 255, 255)',
      strokeWidth: '2px',
      labelBack: 'rgb(217, 119, 87)',
      labelText: 'rgb(255, 255, 255)',
      background: ['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)'],
      pointer: 'none',
    });
    // The tip of the arrow is the figure's point (2, 2).
    assert.equal(await page.$eval('.arrow path', (p) => p.getAttribute('d')?.startsWith('M2 2 ')), true);
    await page.close();
    assert.deepEqual(problems, []);
  });

  test('a move glides the tip onto the point over 360 ms along the curve', async () => {
    const { page, problems } = await cursorPage();
    await page.evaluate(() => window.postMessage({ type: 'move', x: 300, y: 200 }, window.location.origin));
    // `postMessage` delivers later, and the transition exists only after the style has changed, so
    // the next steps wait for a running animation.
    await page.waitForFunction(() => (document.getElementById('cursor')?.getAnimations().length ?? 0) > 0);
    const timing = await page.$eval('#cursor', (el) => {
      const s = getComputedStyle(el);
      return {
        fn: s.transitionTimingFunction,
        duration: s.transitionDuration,
        property: s.transitionProperty,
      };
    });
    assert.deepEqual(timing, {
      fn: 'cubic-bezier(0.2, 0.8, 0.2, 1)',
      duration: '0.36s',
      property: 'transform',
    });
    // Stopped at a quarter, a half and three quarters of its time, the glide is where the curve says.
    for (const t of [0.25, 0.5, 0.75]) {
      const x = await page.$eval(
        '#cursor',
        (el, ms) => {
          const glide = el.getAnimations()[0] as Animation;
          glide.pause();
          glide.currentTime = ms;
          return el.getBoundingClientRect().x;
        },
        360 * t,
      );
      // The tip lies 2 px inside the figure, so a move to x = 300 puts the box at 298, a way of
      // 398 px from -100. At half time that gives -100 + 398 × 0.946, about 276.5.
      const expected = -100 + (298 - -100) * glideProgress(t);
      assert.ok(Math.abs(x - expected) < 1.5, `at ${t}: ${x} against ${expected}`);
    }
    // The glide was left paused by the loop and would never arrive by itself; finishing it jumps
    // to the end position.
    await page.$eval('#cursor', (el) => (el.getAnimations()[0] as Animation).finish());
    assert.deepEqual(await box(page, '#cursor'), { x: 298, y: 198, width: 26, height: 30 });

    // The host's other way in, and a second move from where the first ended.
    assert.equal(
      await page.evaluate(() => window.ostrelOverlay?.apply({ type: 'move', x: 10, y: 20 })),
      true,
    );
    // This glide runs in real time, so the end is polled for: (10, 20) less the tip's offset of 2
    // is (8, 18).
    await page.waitForFunction(() => {
      const r = document.getElementById('cursor')?.getBoundingClientRect();
      return r?.x === 8 && r.y === 18;
    });
    await page.close();
    assert.deepEqual(problems, []);
  });

  test('what is not a cursor message, or comes from another origin, changes nothing', async () => {
    const { page, problems } = await cursorPage();
    // The messages are built inside the page. They cover a value that is no object, a coordinate
    // that is text, `NaN` or absent, and an unknown type with good coordinates.
    const answers = await page.evaluate(() =>
      [
        null,
        'move 1 2',
        { type: 'move', x: '5', y: 5 },
        { type: 'move', x: Number.NaN, y: 5 },
        { type: 'move', x: 5 },
        { type: 'jump', x: 5, y: 5 },
      ].map((m) => window.ostrelOverlay?.apply(m)),
    );
    assert.deepEqual(answers, [false, false, false, false, false, false]);
    // A page of another origin that this one opened posts a move and a click to it.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.evaluate((other) => window.open(`${other}/`), OTHER),
    ]);
    // The flag is set after both messages were posted, so from here on they are at least queued.
    await popup.waitForFunction(() => (window as unknown as { posted?: boolean }).posted === true);
    // That nothing happens cannot be waited for, so a fixed pause gives the queued messages time
    // to arrive. An accepted move would have shifted the figure visibly by then.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    assert.deepEqual(await box(page, '#cursor'), { x: -100, y: -100, width: 26, height: 30 });
    assert.equal(await page.$$eval('.ripple', (r) => r.length), 0);
    await page.close();
    assert.deepEqual(problems, []);
  });

  test('a click draws a ripple on its point that grows fourfold while fading, gone after 700 ms', async () => {
    const { page, problems } = await cursorPage();
    // When each ripple appeared and went, by the page's clock.
    await page.evaluate(() => {
      const w = window as unknown as { ripples: { born: number; gone?: number; el: Element }[] };
      w.ripples = [];
      // Only direct children of the body are watched, so a ripple has to be added there to be
      // recorded. Removal is matched by element, and `gone` stays unset until it is seen.
      new MutationObserver((changes) => {
        for (const c of changes) {
          for (const n of c.addedNodes) w.ripples.push({ born: performance.now(), el: n as Element });
          for (const n of c.removedNodes) {
            const r = w.ripples.find((x) => x.el === n);
            if (r) r.gone = performance.now();
          }
        }
      }).observe(document.body, { childList: true });
    });
    const points = [
      [100, 100],
      [640, 400],
      [1000, 650],
    ] as const;
    for (const [x, y] of points) {
      await page.evaluate(([px, py]) => window.ostrelOverlay?.apply({ type: 'click', x: px, y: py }), [x, y]);
    }
    const drawn = await page.$$eval('.ripple', (els) =>
      els.map((el) => {
        const s = getComputedStyle(el);
        const anim = el.getAnimations()[0] as CSSAnimation;
        anim.pause();
        // The measured box includes the scaling, so its width shows the growth directly. Stopping
        // the animation first makes each reading belong to exactly the time asked for.
        const at = (ms: number) => {
          anim.currentTime = ms;
          const r = el.getBoundingClientRect();
          const st = getComputedStyle(el);
          return {
            cx: Math.round((r.x + r.width / 2) * 100) / 100,
            cy: Math.round((r.y + r.height / 2) * 100) / 100,
            width: Math.round(r.width * 10) / 10,
            opacity: Number(st.opacity),
          };
        };
        const frames = [at(0), at(300), at(600)];
        // The last sample left the animation at its end, and `play` from there starts again at
        // zero.
        anim.play();
        return {
          border: `${s.borderTopWidth} ${s.borderTopStyle} ${s.borderTopColor}`,
          radius: s.borderRadius,
          timing: `${s.animationDuration} ${s.animationTimingFunction}`,
          frames,
        };
      }),
    );
    assert.equal(drawn.length, 3, 'several ripples at once');
    // Matching by index relies on the ripples standing in the document in the order of the clicks.
    drawn.forEach((d, i) => {
      const [x, y] = points[i] as readonly [number, number];
      assert.equal(d.border, '2px solid rgb(217, 119, 87)');
      assert.equal(d.radius, '50%');
      assert.equal(d.timing, '0.6s ease-out');
      const [start, mid, end] = d.frames as [
        (typeof d.frames)[0],
        (typeof d.frames)[0],
        (typeof d.frames)[0],
      ];
      for (const f of d.frames) assert.deepEqual([f.cx, f.cy], [x, y], 'centred on the point');
      // Fourfold growth takes the width from 14 to 56. Halfway between them is 35, which the
      // ease-out check below uses as its bound at 300 ms.
      assert.deepEqual([start.width, start.opacity], [14, 1]);
      assert.ok(mid.width > 14 && mid.width < 56 && mid.opacity > 0 && mid.opacity < 1, JSON.stringify(mid));
      assert.ok(mid.width > 35, 'ease-out: more than half the growth in the first half');
      assert.deepEqual([end.width, end.opacity], [56, 0]);
    });
    await page.waitForFunction(() => document.querySelectorAll('.ripple').length === 0, null, {
      timeout: 5000,
    });
    // A ripple with no recorded removal becomes -1, which fails the lower bound below.
    const lives = await page.evaluate(() =>
      (window as unknown as { ripples: { born: number; gone?: number }[] }).ripples.map((r) =>
        r.gone === undefined ? -1 : r.gone - r.born,
      ),
    );
    assert.equal(lives.length, 3);
    // Both times are taken when the observer is called, not at the change itself, so the lower
    // bound sits 10 ms under 700. The upper one leaves room for a slow machine.
    for (const ms of lives) assert.ok(ms >= 690 && ms < 2000, `removed after ${ms} ms`);
    await page.close();
    assert.deepEqual(problems, []);
  });
});
