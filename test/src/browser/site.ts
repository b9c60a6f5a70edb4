// A small web site on 127.0.0.1 for the browser tests and the bench: each route is a page that shows
// one behaviour of the browser tools (many buttons, a form whose page watches the value setter, a
// redirect, a slow load, a pop-up, a tall page, a page whose script never lets go).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Site {
  origin: string;
  port: number;
  /** Search requests the site received, as the words of their `q`. */
  searches: string[];
  close(): Promise<void>;
}

const page = (title: string, body: string, head = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>${head}</head><body>${body}</body></html>`;

const escapeHtml = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** Buttons small enough that all 250 are visible at once. */
const BUTTONS = Array.from(
  { length: 250 },
  (_, i) => `<button style="width:40px;height:20px;font-size:8px">B${i}</button>`,
).join('');

/** An input as a framework tracks it: the value set through the element itself is remembered, and an
 * input event only counts when the element's real value differs from it. */
const WATCHED = `
<form action="/search/" method="get"><input id="q" name="q" placeholder="Search"></form>
<div id="out">none</div>
<script>
  const q = document.getElementById('q');
  const native = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
  let tracked = '';
  Object.defineProperty(q, 'value', {
    configurable: true,
    get() { return native.get.call(this); },
    set(v) { tracked = String(v); native.set.call(this, v); },
  });
  q.addEventListener('input', () => {
    const now = native.get.call(q);
    if (now !== tracked) { tracked = now; document.getElementById('out').textContent = 'changed:' + now; }
  });
</script>`;

const MODAL = `
<div class="modal"><button class="modal-close" onclick="document.body.dataset.closed = 'yes'">Close</button></div>
<button onclick="document.title='signed'">Sign In</button>
<button data-x="a'b" onclick="document.body.dataset.quoted = 'yes'">Quote</button>`;

const INPUT = `
<button id="b" style="position:absolute;left:10px;top:10px;width:100px;height:40px"
  onclick="this.textContent='clicked ' + (++window.clicks)">press</button>
<script>window.clicks = 0;</script>
<form action="/search/" method="get" style="position:absolute;left:10px;top:80px">
  <input id="f" name="q" style="width:200px;height:30px">
</form>
<p id="drag" style="position:absolute;left:10px;top:150px;margin:0;font-size:20px">drag over these words</p>
<div style="height:3000px"></div>`;

const ANIMATED = `<div id="d" style="width:300px;height:300px"></div>
<script>let n = 0; (function tick() { n++; document.getElementById('d').style.background =
  'hsl(' + (n * 7 % 360) + ',80%,50%)'; requestAnimationFrame(tick); })();</script>`;

export async function startSite(): Promise<Site> {
  const searches: string[] = [];
  let stubbornVisits = 0;
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const html = (body: string, status = 200) => {
      res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(body);
    };
    switch (url.pathname) {
      case '/title':
        return html(
          page(
            escapeHtml(url.searchParams.get('t') ?? ''),
            `<p>${escapeHtml(url.searchParams.get('t') ?? '')}</p>`,
          ),
        );
      case '/search/': {
        const words = url.searchParams.get('q') ?? '';
        searches.push(words);
        return html(page(`Search: ${escapeHtml(words)}`, `<p>results for ${escapeHtml(words)}</p>`));
      }
      case '/retitle':
        // Titled "Loading" while it loads, then by its own script a moment after, as a page that
        // fetches what it shows names itself once it has it.
        return html(
          page(
            'Loading',
            `<script>setTimeout(() => { document.title = ${JSON.stringify(url.searchParams.get('t') ?? '')}; }, 150)</script>`,
          ),
        );
      case '/redirect':
        res.writeHead(302, { Location: '/title?t=Redirected' });
        return res.end();
      case '/slow':
        setTimeout(() => html(page('Slow', 'slow')), Number(url.searchParams.get('ms') ?? 3000));
        return;
      case '/buttons':
        return html(page('Buttons', BUTTONS));
      case '/modal':
        return html(page('Modal', MODAL));
      case '/watched':
        return html(page('Watched', WATCHED));
      case '/input':
        return html(page('Input', INPUT));
      case '/popup':
        return html(page('Popup', `<button onclick="window.open('/title?t=Opened')">Open it</button>`));
      case '/animated':
        return html(page('Animated', ANIMATED));
      case '/long':
        return html(
          page(
            'Long',
            Array.from({ length: 400 }, (_, i) => `<p style="height:40px;margin:0">line ${i}</p>`).join(''),
          ),
        );
      case '/typing':
        return html(
          page('Typing', '<input id="t" autofocus style="caret-color:transparent;font-size:40px;width:90%">'),
        );
      case '/loop':
        // A page that takes its script thread for good once it has loaded.
        return html(
          page(
            'Loop',
            'looping',
            '<script>addEventListener("load", () => setTimeout(() => { for (;;) {} }, 50));</script>',
          ),
        );
      case '/clinging':
        // A page that takes its thread as it is left: the next load is answered but cannot commit.
        return html(
          page(
            'Clinging',
            'clinging',
            '<script>addEventListener("pagehide", () => { for (;;) {} });</script>',
          ),
        );
      case '/stubborn':
        // The first visit takes the thread again at every tick, so ending one script frees nothing;
        // a later visit (the tab opened again) is a calm page.
        stubbornVisits += 1;
        return stubbornVisits === 1
          ? html(page('Stubborn', 'stubborn', '<script>setInterval(() => { for (;;) {} }, 20);</script>'))
          : html(page('Calm', 'calm'));
      case '/strict':
        // A page whose content policy allows no script and no eval of its own.
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Security-Policy': "script-src 'none'",
        });
        return res.end(page('Strict', 'strict'));
      case '/icon':
        return html(page('Icon', 'icon', '<link rel="icon" href="/favicon.png">'));
      default:
        return html(page('Not found', 'not found'), 404);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    searches,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
