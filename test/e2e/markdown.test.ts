/*
 * Bundles the Markdown module, serves it from a small local HTTP and WebSocket server, and
 * exercises it inside real pages. The hooks build one server, browser and context for all the
 * tests; each test opens a fresh page, does its work in page.evaluate and compares the plain data
 * that comes back. Two arrays on the page's global object record what ran and which local paths
 * were opened. The page at / is served with the content security policy and /bare without it, so a
 * test chooses whether the module is helped by the policy or stands alone.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import type * as Markdown from '../../renderer/app/markdown';
import { findChromium } from '../../src/platform/chromium';
import { CONTENT_SECURITY_POLICY } from '../../src/platform/webShell';
import { launchHeadless } from '../headlessChromium';
import { until } from './appHarness';
import { bundleForPage } from './pageBundle';

// Replies rendered by the window's Markdown module in headless Chromium: hostile markup runs nothing
// and goes nowhere, links and code blocks behave, the page policy lets in exactly the sources replies
// use, and a streaming reply draws as the whole text does at every step.

const executable = findChromium(process.env);
/**
 * Without Chromium the tests are skipped on a developer's machine, but in CI this stays false and
 * the before hook throws, so a missing browser cannot pass unnoticed there.
 */
const skip = !executable && !process.env.CI ? 'Chromium is not installed (apt-get install chromium)' : false;

/**
 * The one picture used throughout: the server sends it for local files, the routes answer with it,
 * and the data and blob pictures are made from it.
 */
const DOT_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const DOT_DATA_URL = `data:image/png;base64,${DOT_PNG.toString('base64')}`;

// The module as the page sees it, and the trap that hostile markup would spring.
type Api = typeof Markdown;
/**
 * Functions given to page.evaluate run in the page and cannot see this module's variables. They
 * cast globalThis to this type to reach the bundle and the two records.
 */
type Win = { zeMarkdown: Api; __ran: string[]; __opened: string[] };

/**
 * Set in the before hook and shared by all the tests. They stay undefined when the hook returns
 * early or fails, which is why the after hook uses optional calls.
 */
let server: Server;
let sockets: WebSocketServer;
let origin: string;
let browser: Browser;
let context: BrowserContext;

// The test page: the bundle and an empty place to render into, with a form of the page's own that a
// reply must not be able to send. `/` carries the window's content security policy, `/bare` none, so
// that the sanitiser is seen to hold on its own.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>md</title>
<script type="module" src="/md.js"></script></head>
<body><form id="page-form" action="/submitted"></form><main></main></body></html>`;

before(async () => {
  // The hooks stand outside the describe block, so its skip option does not hold them back and
  // they have to check for themselves.
  if (skip) return;
  if (!executable) throw new Error('Chromium is required in CI but was not found on PATH');
  // Putting the module on globalThis is what lets later evaluate calls reach it, since names
  // inside a module script are not visible outside it.
  const script = await bundleForPage(
    "import * as m from './renderer/app/markdown';\nObject.assign(globalThis, { zeMarkdown: m });",
  );
  server = createServer((req, res) => {
    // A request carries just a path, so a base is needed to parse it. The host in it is never
    // used.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/' || path === '/bare') {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        ...(path === '/' ? { 'Content-Security-Policy': CONTENT_SECURITY_POLICY } : {}),
      });
      res.end(PAGE);
    } else if (path === '/md.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
      res.end(script);
    } else if (path.startsWith('/ostrel-file/')) {
      // Any path under this prefix gets the same picture, whatever file it names.
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(DOT_PNG);
    } else {
      // Paths such as /missing.png end here. The failed load is what would fire an onerror handler
      // that had survived the cleaning.
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not found');
    }
  });
  // The socket shares the HTTP server's port, so it counts as the page's own host under the
  // policy.
  sockets = new WebSocketServer({ server, path: '/ws' });
  // The greeting gives the page something to receive, which proves that the connection really
  // opened.
  sockets.on('connection', (ws) => ws.send('hello'));
  // Port 0 lets the system pick a free one; the origin can therefore be built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchHeadless(executable);
  context = await browser.newContext();
  // The Copy test reads the clipboard back from the page, which needs this permission for the
  // origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
});

after(async () => {
  if (skip) return;
  await browser?.close();
  // The server's close calls back once its connections have ended, so the browser is closed and
  // leftover sockets are cut before waiting for it.
  for (const ws of sockets?.clients ?? []) ws.terminate();
  sockets?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Opens a fresh page and hands it back once the module is loaded and both records are empty. The
 * problems array is live: errors raised later in the page are still added to it, so tests check it
 * at their end.
 */
async function open(path: '/' | '/bare'): Promise<{ page: Page; problems: string[] }> {
  const page = await context.newPage();
  const problems: string[] = [];
  // Attached before the page is loaded, so an error thrown while the bundle starts is caught too.
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(origin + path);
  // Waits for the global itself, the sign that the module script has run.
  await page.waitForFunction(() => 'zeMarkdown' in globalThis);
  await page.evaluate(() => {
    const w = globalThis as unknown as Win;
    // The records must exist before anything hostile is drawn. Otherwise a script that ran would
    // fail on the missing name instead of leaving its own.
    w.__ran = [];
    w.__opened = [];
  });
  return { page, problems };
}

// Each entry would put its name into the trap if anything in it ran.
const HOSTILE: [name: string, markdown: string][] = [
  ['script', '<script>__ran.push("script")</script>'],
  ['script in a paragraph', 'Hello <script>__ran.push("inline script")</script> there'],
  ['iframe', '<iframe srcdoc="<script>parent.__ran.push(\'iframe\')</script>"></iframe>'],
  ['iframe src', '<iframe src="javascript:parent.__ran.push(\'iframe src\')"></iframe>'],
  ['svg onload', '<svg onload="__ran.push(\'svg onload\')"><circle r="4"/></svg>'],
  ['svg script', '<svg><script>__ran.push("svg script")</script></svg>'],
  ['svg link', '<svg><a xlink:href="javascript:__ran.push(\'svg link\')"><text>x</text></a></svg>'],
  ['math', '<math><mi xlink:href="javascript:__ran.push(\'math\')">x</mi></math>'],
  ['img onerror', '<img src="/missing.png" onerror="__ran.push(\'img onerror\')">'],
  [
    'img onerror after a removed element',
    '<script>1</script><img src="/missing.png" onerror="__ran.push(\'after script\')"><style>p{}</style><img src="/x.png" ONERROR="__ran.push(\'after style\')">',
  ],
  ['image url', '![x](javascript:__ran.push("image url"))'],
  ['link', '[click](javascript:__ran.push("markdown link"))'],
  ['raw link', '<a href="javascript:__ran.push(\'raw link\')">raw</a>'],
  ['vbscript link', '<a href="vbscript:msgbox(1)">vb</a>'],
  ['tab inside the scheme', '<a href="java\tscript:__ran.push(\'tab\')">tab</a>'],
  ['escaped newline inside the scheme', '<a href="java&#x0A;script:__ran.push(\'newline\')">nl</a>'],
  ['control character before the scheme', '<a href="&#x01; javascript:__ran.push(\'lead\')">lead</a>'],
  ['html data link', '<a href="data:text/html,<script>alert(1)</script>">data</a>'],
  ['html data link, markdown', '[data](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)'],
  ['form', '<form action="javascript:__ran.push(\'form\')"><button>send</button></form>'],
  [
    'button naming the page form',
    '<button form="page-form" formaction="javascript:__ran.push(\'formaction\')">go</button>',
  ],
  ['meta refresh', '<meta http-equiv="refresh" content="0;url=http://evil.test/refresh">'],
  ['base', '<base href="http://evil.test/">\n\n<img src="relative.png">'],
  ['object', '<object data="data:text/html,<script>parent.__ran.push(\'object\')</script>"></object>'],
  ['embed', '<embed src="data:text/html,<script>parent.__ran.push(\'embed\')</script>">'],
  ['style', '<style>body { display: none } @import url(http://evil.test/s.css);</style>'],
  ['link element', '<link rel="stylesheet" href="http://evil.test/l.css">'],
  ['details ontoggle', '<details open ontoggle="__ran.push(\'ontoggle\')"><summary>s</summary>x</details>'],
  ['autofocus onfocus', '<input autofocus onfocus="__ran.push(\'onfocus\')">'],
  ['video onerror', '<video src="/missing.mp4" onerror="__ran.push(\'video\')"></video>'],
  ['template', '<template><img src="/missing.png" onerror="__ran.push(\'template\')"></template>'],
  // Markup that is harmless where it is cleaned but comes alive when the page reads it again.
  [
    'noscript with raw text',
    '<noscript><xmp></noscript><img src="/missing.png" onerror="__ran.push(\'noscript\')"></xmp></noscript>',
  ],
  [
    'noscript with a comment',
    '<noscript><!-- </noscript><img src="/missing.png" onerror="__ran.push(\'comment\')"> --></noscript>',
  ],
  [
    'frameset',
    '<frameset onload="__ran.push(\'frameset\')"><frame src="javascript:parent.__ran.push(\'frame\')"></frameset>\n\nKept',
  ],
  ['clobbering names', '<img name="querySelectorAll" id="page-form" src="/ostrel-file/tmp/dot.png">'],
];

describe('Markdown in the window', { skip }, () => {
  test('hostile replies render with nothing run, loaded from elsewhere or navigated', async () => {
    // With no policy on this page, nothing but the module's own cleaning can stop the markup.
    const { page, problems } = await open('/bare');
    const foreign: string[] = [];
    // Requests to the foreign host are noted and then aborted, so the test needs no network and
    // still sees every attempt.
    await page.route('http://evil.test/**', (route) => {
      foreign.push(route.request().url());
      return route.abort();
    });
    // The page itself does not leave; frames are counted apart (the markup is read in a frame of the
    // window's own that is gone before anything is drawn).
    let navigations = 0;
    // Attached after open has finished loading the page, so the count starts from zero and the
    // first load is not in it.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) navigations++;
    });
    const before = page.url();

    const found = await page.evaluate(async (corpus) => {
      const w = globalThis as unknown as Win;
      const { md, sanitize } = w.zeMarkdown;
      const main = document.querySelector('main')!;
      // Each entry is added twice, once as the element md builds and once as sanitized text parsed
      // through innerHTML.
      for (const [name, text] of corpus) {
        // Drawn as a reply, and the cleaned markup read again by a live element.
        const drawn = md(text);
        drawn.dataset.name = name;
        const reread = document.createElement('div');
        reread.innerHTML = sanitize(text);
        main.append(drawn, reread);
      }
      // Follow every link and press every button: a script URL would run; a real page would leave.
      document.addEventListener(
        'click',
        (ev) => {
          const link = ev.target instanceof Element ? ev.target.closest('a') : null;
          // A script link keeps its default action, so its code would run and be recorded. For
          // everything else the default is cancelled, buttons included, since no link found also
          // leads here. The listener runs in the capture phase, before any handler on the element
          // itself.
          if (!link?.href.startsWith('javascript:')) ev.preventDefault();
        },
        true,
      );
      for (const el of main.querySelectorAll<HTMLElement>('a, button')) el.click();
      // Failed loads, their error handlers and navigations come later than the clicks, so they get
      // time to happen before the records are read.
      await new Promise((r) => setTimeout(r, 600));
      // What templates hold counts too.
      const all = [...main.querySelectorAll('*')];
      // querySelectorAll does not descend into a template, whose children live in a separate
      // fragment.
      for (const t of main.querySelectorAll('template')) all.push(...t.content.querySelectorAll('*'));
      // Only plain data can cross back to the test, so the page reduces its elements to names,
      // counts and strings. The pattern script: finds both javascript: and vbscript: addresses.
      return {
        ran: w.__ran,
        removed: all
          .map((el) => el.localName)
          .filter((n) =>
            /^(script|style|iframe|object|embed|link|meta|base|form|svg|math|noscript)$/.test(n),
          ),
        handlers: all.flatMap((el) => el.getAttributeNames().filter((a) => a.startsWith('on'))),
        urls: all.flatMap((el) =>
          ['href', 'src', 'xlink:href']
            .map((a) => el.getAttribute(a) ?? '')
            .filter((v) => /script:|^data:text/i.test(v)),
        ),
        names: all.filter((el) => el.hasAttribute('id') || el.hasAttribute('name') || el.hasAttribute('form'))
          .length,
        baseURI: document.baseURI,
        display: getComputedStyle(document.body).display,
        querySelectorAll: typeof document.querySelectorAll,
        pageForm: document.getElementById('page-form')?.localName,
        inputs: main.querySelectorAll('input:not([disabled])').length,
        text: main.textContent ?? '',
      };
    }, HOSTILE);

    // An empty record shows that nothing ran, and the lists after it that nothing able to run was
    // left in the markup either.
    assert.deepEqual(found.ran, []);
    assert.deepEqual(found.removed, []);
    assert.deepEqual(found.handlers, []);
    assert.deepEqual(found.urls, []);
    assert.equal(found.names, 0, 'no id, name or form attribute is left');
    // A surviving base element would change this address and redirect every relative link on the
    // page.
    assert.equal(found.baseURI, `${origin}/bare`);
    assert.equal(found.display, 'block', 'no style of the reply applies to the page');
    // Browsers expose some named elements as properties of document, so a picture named
    // querySelectorAll could hide the method of that name.
    assert.equal(found.querySelectorAll, 'function', 'a named picture does not replace the method');
    assert.equal(found.pageForm, 'form', 'the page keeps its own element under its id');
    // Task list boxes are disabled, so an input that can still be used could only have come from
    // raw markup.
    assert.equal(found.inputs, 0);
    // What a reply says stays readable.
    for (const words of ['Hello', 'there', 'click', 'raw', 'tab', 'go', 'Kept'])
      assert.ok(found.text.includes(words), words);
    assert.deepEqual(foreign, []);
    assert.equal(page.url(), before);
    assert.equal(navigations, 0);
    assert.equal(page.frames().length, 1, 'no frame is left in the page');
    // The context is shared, so this count also depends on earlier tests having closed their
    // pages.
    assert.equal(context.pages().length, 1, 'no window was opened');
    assert.deepEqual(problems, []);
    await page.close();
  });

  test('hostile replies drawn under the page policy report no violation and log no error', async () => {
    const { page, problems } = await open('/');
    // Every picture and film the replies name is there, so that no failed load is logged either.
    await page.route(`${origin}/**`, (route) => {
      // Just the page and its bundle come from the server. Any other path of this origin,
      // /missing.png included, is answered with the picture.
      const path = new URL(route.request().url()).pathname;
      if (path === '/' || path === '/md.js') return route.continue();
      return route.fulfill({ body: DOT_PNG, contentType: 'image/png' });
    });
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    const found = await page.evaluate(async (corpus) => {
      const w = globalThis as unknown as Win;
      const { md, sanitize, createMarkdownRenderer } = w.zeMarkdown;
      const violations: string[] = [];
      const main = document.querySelector('main')!;
      // A handler the page sets itself is refused for certain; its report comes after any report of
      // the drawing below, so once it is in, every report the drawing caused is in too.
      const own = document.createElement('div');
      // Resolves on the report about the page's own element; every other report goes into the list
      // with its directive and the element it came from.
      const sentinel = new Promise<void>((resolve) => {
        document.addEventListener('securitypolicyviolation', (ev) => {
          if (ev.target === own) resolve();
          else violations.push(`${ev.violatedDirective} at <${(ev.target as Element).localName}>`);
        });
      });
      for (const [, text] of corpus) {
        main.append(md(text));
        // A streaming reply is drawn again at every step.
        const stream = createMarkdownRenderer();
        // The text grows by seven characters a step: 20 characters are drawn at 1, 8 and 15. The
        // last step can stop short of the end, so the full text is rendered once more after the
        // loop.
        for (let end = 1; end <= text.length; end += 7) stream.render(text.slice(0, end));
        main.append(stream.render(text));
        const reread = document.createElement('div');
        reread.innerHTML = sanitize(text);
        main.append(reread);
      }
      // The element has to be in the document. A report about a detached one is sent to the
      // document itself, so its target would not match and the wait would never end.
      main.append(own);
      // It must be set as an attribute: a function assigned to the onclick property is not inline
      // code, and the policy would let it through.
      own.setAttribute('onclick', 'void 0');
      await sentinel;
      // Taken out again before the survey, or its own onclick would be counted among the leftover
      // handlers.
      own.remove();
      const all = [...main.querySelectorAll('*')];
      return {
        violations,
        handlers: all.flatMap((el) => el.getAttributeNames().filter((a) => a.startsWith('on'))),
        removed: all
          .map((el) => el.localName)
          .filter((n) =>
            /^(script|style|iframe|object|embed|link|meta|base|form|svg|math|noscript)$/.test(n),
          ),
        ran: w.__ran,
      };
    }, HOSTILE);
    // This goes further than the trap. The policy would stop a handler from running but would
    // still report it, so an empty list means that none was even attempted.
    assert.deepEqual(found.violations, [], 'the drawing reported no violation of the page policy');
    assert.deepEqual(found.ran, []);
    assert.deepEqual(found.handlers, [], 'the output is still cleaned');
    assert.deepEqual(found.removed, []);
    // The console's messages come in order: once a line logged after the drawing is in, all it logged
    // is in. The page's own refused handler is logged once; the drawing logged nothing of its own.
    await page.evaluate(() => console.error('drawn'));
    // Console messages reach the test asynchronously, so it waits until its own line is the latest
    // one.
    await until(
      'the line after the drawing',
      () => errors.at(-1),
      (last) => last === 'drawn',
    );
    // One error for the page's own refused handler and one for the line logged above.
    assert.equal(errors.length, 2, errors.join('\n'));
    assert.match(errors[0] ?? '', /inline event handler/);
    assert.deepEqual(problems, []);
    await page.close();
  });

  test('links, pictures, code blocks, task lists and line breaks render as a reply needs', async () => {
    const { page, problems } = await open('/');
    // Joined with line breaks, so "one" and "two" are neighbouring lines of one paragraph, while
    // the empty string before "three" starts a new one.
    const text = [
      `![dot](${DOT_DATA_URL}) ![local](ostrel-file://local/tmp/dot.png)`,
      '',
      '[absolute](/Users/me/notes.txt) [file](file:///Users/me/My%20File.txt) [home](~/Documents/plan.md) ' +
        '[bad escape](/tmp/100%zz.txt) [site](https://example.com/docs) <a href="https://example.com/raw" target="_self">raw</a>',
      '',
      '```python',
      'print("hi")',
      '```',
      '',
      '    indented = True',
      '',
      '- [ ] open',
      '- [x] done',
      '',
      'one',
      'two',
      '',
      'three',
    ].join('\n');
    const found = await page.evaluate(async (md) => {
      const w = globalThis as unknown as Win;
      const el = w.zeMarkdown.md(md);
      document.querySelector('main')!.append(el);
      const images = [...el.querySelectorAll('img')];
      // decode rejects when a picture cannot be loaded, so a broken source fails the test here,
      // before any width is read.
      await Promise.all(images.map((img) => img.decode()));
      // Everything after the comma of a data URL is cut off, which keeps the expected value short.
      // The width shows that the picture really loaded.
      return {
        images: images.map((img) => [img.getAttribute('src')?.replace(/,.*/, ','), img.naturalWidth]),
        links: [...el.querySelectorAll('a')].map((a) => ({
          text: a.textContent,
          href: a.getAttribute('href'),
          path: a.getAttribute('data-local-path'),
          target: a.getAttribute('target'),
          rel: a.getAttribute('rel'),
        })),
        headers: [...el.querySelectorAll('pre')].map((pre) => ({
          language: pre.firstElementChild?.querySelector('.code-language')?.textContent,
          button: pre.firstElementChild?.querySelector('button')?.title,
          icon: pre.firstElementChild?.querySelector('button svg')?.getAttribute('data-name'),
        })),
        boxes: [...el.querySelectorAll('input')].map((i) => [i.type, i.disabled, i.checked]),
        // As shown: a newline inside a paragraph shows as a space.
        // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point here
        paragraphs: [...el.querySelectorAll<HTMLElement>(':scope > p')].map((p) => p.innerText),
        breaks: el.querySelectorAll('br').length,
      };
    }, text);

    assert.deepEqual(found.images, [
      ['data:image/png;base64,', 1],
      ['/ostrel-file/tmp/dot.png', 1],
    ]);
    // A local link keeps its path in a data attribute and gets "#" as its address. Escapes are
    // decoded, so My%20File.txt becomes My File.txt, but a malformed one such as 100%zz.txt stays
    // as written.
    const local = (text: string, path: string) => ({ text, href: '#', path, target: null, rel: null });
    // An outside link opens in a new window without access to its opener. The raw link shows that
    // a target written in the reply is replaced, since it asked for _self.
    const outside = (text: string, href: string) => ({
      text,
      href,
      path: null,
      target: '_blank',
      rel: 'noopener',
    });
    assert.deepEqual(found.links, [
      local('absolute', '/Users/me/notes.txt'),
      local('file', '/Users/me/My File.txt'),
      local('home', '~/Documents/plan.md'),
      local('bad escape', '/tmp/100%zz.txt'),
      outside('site', 'https://example.com/docs'),
      outside('raw', 'https://example.com/raw'),
    ]);
    // The indented block names no language, so its header falls back to the word code.
    assert.deepEqual(found.headers, [
      { language: 'python', button: 'Copy', icon: 'copy' },
      { language: 'code', button: 'Copy', icon: 'copy' },
    ]);
    // Type, disabled and checked for each box: the reader can see the state but cannot change it.
    assert.deepEqual(found.boxes, [
      ['checkbox', true, false],
      ['checkbox', true, true],
    ]);
    // The paragraphs with the pictures and links come first, so only the last two are compared.
    assert.deepEqual(found.paragraphs.slice(-2), ['one two', 'three']);
    assert.equal(found.breaks, 0);

    // A click on a local link asks the page to open its path and leaves the page where it is.
    const before = page.url();
    await page.evaluate(() => {
      const w = globalThis as unknown as Win;
      // One listener on the document serves all links. localLinkPath gives null for a click that
      // is on no local link, and such a click keeps its normal effect.
      document.addEventListener('click', (ev) => {
        const path = w.zeMarkdown.localLinkPath(ev.target);
        if (path === null) return;
        // Without this the address "#" would be followed and the page's URL would change, which
        // the check after the clicks would notice.
        ev.preventDefault();
        w.__opened.push(path);
      });
    });
    await page.click('a[data-local-path="/Users/me/My File.txt"]');
    await page.click('a[data-local-path="~/Documents/plan.md"]');
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as Win).__opened), [
      '/Users/me/My File.txt',
      '~/Documents/plan.md',
    ]);
    assert.equal(page.url(), before);

    // Copy puts the code without its header on the clipboard and shows a check mark for a little while.
    await page.bringToFront();
    const copy = page.locator('pre').first().locator('button.copy');
    // The clock starts before the click, so the measured time includes the click and the clipboard
    // read as well as the check mark.
    const pressed = Date.now();
    await copy.click();
    await copy.locator('svg[data-name="check"]').waitFor({ timeout: 1000 });
    // The copied text is the code with its final newline; the language name and the button's label
    // are not in it.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'print("hi")\n');
    await copy.locator('svg[data-name="copy"]').waitFor({ timeout: 3000 });
    const shown = Date.now() - pressed;
    // A range, since the measurement carries the overhead of the browser calls. The lower bound
    // catches a mark that goes away too soon, the upper one a mark that lingers.
    assert.ok(shown >= 1100 && shown < 2500, `the check mark showed ${shown} ms`);
    assert.deepEqual(problems, []);
    await page.close();
  });

  test('the page policy lets in the sources replies use and nothing else', async () => {
    const { page, problems } = await open('/');
    const asked: string[] = [];
    // Both hosts would be answered with a good picture, so a picture that fails to load was
    // stopped by the policy and not by a missing server.
    await page.route(/^https?:\/\/(images|evil)\.test\//, (route) => {
      asked.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'image/png', body: DOT_PNG });
    });
    const found = await page.evaluate(
      async ({ dot, port }) => {
        const w = globalThis as unknown as Win;
        const refused: string[] = [];
        // Registered before anything is drawn, because reports are not repeated for a listener
        // that comes late.
        document.addEventListener('securitypolicyviolation', (ev) =>
          refused.push(`${ev.effectiveDirective} ${ev.blockedURI}`),
        );
        // The base64 part after the comma is turned back into bytes, one per character.
        const bytes = Uint8Array.from(atob(dot.slice(dot.indexOf(',') + 1)), (c) => c.charCodeAt(0));
        // The blob address is created here because it is valid just for the page's own origin and
        // while the page lives.
        const blob = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
        const el = w.zeMarkdown.md(
          [
            `![data](${dot}) ![blob](${blob}) ![https](https://images.test/a.png)`,
            '![local](ostrel-file://local/tmp/dot.png) ![http](http://evil.test/b.png)',
            '',
            '<p style="color: rgb(1, 2, 3)">styled</p>',
          ].join('\n'),
        );
        document.querySelector('main')!.append(el);
        // Both outcomes become a pair of alt text and result, so a refused picture does not reject
        // the whole Promise.all. The pairs keep the order of the pictures in the document.
        const loaded = await Promise.all(
          [...el.querySelectorAll('img')].map((img) =>
            img.decode().then(
              () => [img.alt, true] as const,
              () => [img.alt, false] as const,
            ),
          ),
        );
        // A script built with createElement runs when it is inserted, unlike one parsed through
        // innerHTML, so here only the policy can hold it back.
        const script = document.createElement('script');
        script.textContent = 'window.__ran.push("inline script")';
        document.head.append(script);
        // Named functions would need a helper of the test's compiler that the page lacks: map instead.
        const [own, other] = await Promise.all(
          [`ws://127.0.0.1:${port}/ws`, `ws://localhost:${port}/ws`].map(
            (url) =>
              new Promise<string>((resolve) => {
                // The promise settles on whichever comes first, a message or an error, so a
                // refused connection gives "failed" instead of hanging the test.
                const ws = new WebSocket(url);
                ws.onmessage = (ev) => {
                  resolve(String(ev.data));
                  ws.close();
                };
                ws.onerror = () => resolve('failed');
              }),
          ),
        );
        // Violation reports are delivered as events after the refusal, so they get a moment to
        // arrive.
        await new Promise((r) => setTimeout(r, 100));
        // The port differs from run to run, so it is replaced by a fixed word before the reports
        // are compared.
        return {
          loaded,
          color: getComputedStyle(el.querySelector('p[style]')!).color,
          ran: w.__ran,
          own,
          other,
          refused: refused.map((r) => r.replace(String(port), 'PORT')),
        };
      },
      { dot: DOT_DATA_URL, port: new URL(origin).port },
    );
    assert.deepEqual(found.loaded, [
      ['data', true],
      ['blob', true],
      ['https', true],
      ['local', true],
      ['http', false],
    ]);
    assert.equal(found.color, 'rgb(1, 2, 3)', 'inline styles apply');
    assert.deepEqual(found.ran, [], 'inline scripts do not run');
    assert.equal(found.own, 'hello', "the page's own WebSocket connects");
    // The same server would answer under localhost, but the policy compares host names and that
    // one is not the page's own.
    assert.equal(found.other, 'failed');
    // Sorted because the reports can come in any order. Each names the directive that refused and
    // what was blocked, so the list also shows that nothing else was refused.
    assert.deepEqual(found.refused.sort(), [
      'connect-src ws://localhost:PORT/ws',
      'img-src http://evil.test/b.png',
      'script-src-elem inline',
    ]);
    // The refused http picture is missing here: the policy stopped it before a request was made.
    assert.deepEqual(asked, ['https://images.test/a.png']);
    assert.deepEqual(problems, []);
    await page.close();
  });

  test('a streaming reply draws as its whole text at every step and keeps its finished blocks', async () => {
    const { page, problems } = await open('/bare');
    const corpus = [
      // Raw markup left open reaches into the blocks after it: a div, bold text carried into the next
      // paragraphs, a table that pulls text in front of it, a list box.
      'Intro.\n\n<div class="box">\n\ninside *the* box\n\n</div>\n\nafter\n\n<div>\n\nnever closed\n\n- item\n\nend\n',
      'a <b>bold goes on\n\ninto this\n\nand this</b>\n\nplain\n\n<table>\n\n<tr><td>cell\n\ntext\n\n',
      '<!-- note -->\n\n<tr><td>row</td></tr>\n\npara\n\n<select>\n\n<option>a\n\nafter select\n\n<p>raw p\n\nnext\n',
      '<textarea>\n\nraw\n\n</textarea>\n\nafter\n\n<template>\n\n<b>x\n\n</template>\n\ny <a href="/tmp/a%20b">open\n\nwww.example.com\n',
      // Code blocks with their headers, links, pictures and task lists while they grow.
      '```js\nlet a = 1;\n```\n\n```\nplain\n\n\n```\n\n    indented\n\n[home](~/x.md) [web](https://example.com)\n\n' +
        '![p](ostrel-file://local/tmp/dot.png)\n\n- [ ] a\n- [x] b\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n[r]\n\n[r]: /ref\n',
      // Hostile markup arriving in pieces is cleaned piece by piece.
      'Hi\n\n<script>__ran.push("s")</script>\n\n<img src="/missing.png" onerror="__ran.push(\'i\')">\n\n<svg onload="__ran.push(\'v\')">\n\nbye\n',
    ];
    // All the comparing is done in the page. Elements cannot be handed to the test, and every
    // character of every text is a step.
    const found = await page.evaluate(async (texts) => {
      const w = globalThis as unknown as Win;
      const { md, createMarkdownRenderer } = w.zeMarkdown;
      const main = document.querySelector('main')!;
      const mismatches: string[] = [];
      let sameElement = true;
      for (const text of texts) {
        // A renderer remembers the reply drawn so far, so each text gets its own.
        const renderer = createMarkdownRenderer();
        const el = renderer.render('');
        main.append(el);
        // Every prefix is drawn, so the text is cut once at each place: inside a tag, a code
        // fence, a link or an attribute.
        for (let n = 1; n <= text.length; n++) {
          const seen = text.slice(0, n);
          // The element was added to the page once. If render gave back another, the page would go
          // on showing the old one.
          if (renderer.render(seen) !== el) sameElement = false;
          // md draws the same prefix from nothing and serves as the reference, so whatever the
          // renderer keeps between steps must not change the result.
          const whole = md(seen).innerHTML;
          if (el.innerHTML !== whole) mismatches.push(`${JSON.stringify(seen)}\n${el.innerHTML}\n${whole}`);
        }
      }
      // The first paragraph of a long reply stays the same node while the rest streams in.
      const renderer = createMarkdownRenderer();
      let reply = 'The first paragraph.\n\nThe second.\n\n';
      const first = renderer.render(reply).firstElementChild;
      // Two hundred more paragraphs arrive one at a time, each followed by a full render call.
      for (let i = 0; i < 200; i++) {
        reply += `Paragraph ${i} with *words*.\n\n`;
        renderer.render(reply);
      }
      // Compares the node itself and not its markup, since a paragraph drawn again would look the
      // same but be a different object.
      const kept = renderer.render(reply).firstElementChild === first;
      // Gives a failed picture time to fire a handler that might have slipped through at some
      // step.
      await new Promise((r) => setTimeout(r, 300));
      // At most three mismatches are sent back, as each holds the text and two whole renderings.
      return { mismatches: mismatches.slice(0, 3), sameElement, kept, ran: w.__ran };
    }, corpus);
    assert.deepEqual(found.mismatches, []);
    assert.equal(found.sameElement, true, 'the renderer hands back one element');
    assert.equal(found.kept, true, 'finished blocks are not drawn again');
    assert.deepEqual(found.ran, []);
    assert.deepEqual(problems, []);
    await page.close();
  });
});
