// Runs one call of a catalogue tool for any provider. Permissions are decided by the callers; this
// module only does the work, and it never raises: every failure becomes an error result the model reads.
import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorMessage } from '../log';
import { BY_NAME } from './catalogue';
import { sh } from './sh';
import type { Browser, Computer, ScreenshotImage, Servers, ToolContext, ToolResult } from './types';

/**
 * Arguments as the model sent them. Nothing here checks them against the catalogue's schema: the
 * handlers read each key through the helpers below, and a value of the wrong shape raises there
 * and ends as an error result in `execute`.
 */
export type ToolArgs = Record<string, unknown>;

/**
 * Used by `bash` only when neither the call nor the `toolTimeoutMs` setting gives a positive
 * number.
 */
const DEFAULT_TOOL_TIMEOUT_MS = 120000;
const GREP_TIMEOUT_MS = 30000;
const GREP_MAX_LINES = 300;
/**
 * Counted on the final text, after an HTML page has lost its markup, so tags and scripts do not
 * use up the allowance.
 */
const FETCH_MAX_CHARS = 60000;
/** What `web_fetch` reads at most, so that a huge or endless body cannot exhaust the core's memory. */
export const FETCH_MAX_BYTES = 10 * 1024 * 1024;
const USER_AGENT = 'Mozilla/5.0 ZizuzeZE';
const COMPUTER_OFF = 'Computer use is turned off in Settings → Capabilities.';

/** Resolves a path given by a model against the working folder; "~" stands for the home folder. */
export function abs(path: string, cwd: string, home: string = homedir()): string {
  // An empty path means the working folder itself, which is how the handlers treat a missing
  // `path` or `cwd`.
  if (!path) return cwd;
  if (path.startsWith('~')) return join(home, path.slice(1));
  if (isAbsolute(path)) return path;
  return join(cwd, path);
}

/** Wraps one argument in single quotes for a POSIX shell, so nothing in it is interpreted. */
export function shellQuote(arg: string): string {
  // A single-quoted string cannot hold a quote, so each one closes the string, adds an escaped
  // quote and opens it again: it's becomes 'it'\''s'.
  return `'${arg.replace(/'/g, "'\\''")}'`;
}

/**
 * The search pipeline of `grep`: ripgrep when installed, else (or when it finds nothing) grep, at most
 * 300 lines. `head` ends the pipeline, so "no match" is not an error.
 */
export function grepCommand(pattern: string, path: string, glob?: string): string {
  const q = shellQuote;
  const rg = ['rg -n --no-heading', glob ? `-g ${q(glob)}` : '', `-e ${q(pattern)}`, q(path)];
  // `-e` keeps a pattern that begins with "-" from being read as an option.
  const gr = ['grep -rnE', glob ? q(`--include=${glob}`) : '', `-e ${q(pattern)}`, q(path)];
  // Drops the empty slot that a missing glob leaves in the list.
  const line = (parts: string[]) => parts.filter(Boolean).join(' ');
  // The parentheses put both branches under one `head`, so the line limit holds whichever program
  // ran. ripgrep also exits non-zero on a pattern it cannot parse, and then grep gets its try too.
  return `(if command -v rg >/dev/null 2>&1; then ${line(rg)} || ${line(gr)}; else ${line(gr)}; fi) | head -${GREP_MAX_LINES}`;
}

/** Reduces an HTML page to its text, cheaply: scripts and styles out, tags to spaces, blanks folded. */
export function htmlToText(html: string): string {
  // The order matters. Scripts and styles go with their content first, because the general tag
  // rule would remove only their tags and leave the code as text. `&amp;` is decoded after
  // `&nbsp;`, so an escaped "&amp;nbsp;" ends as the literal "&nbsp;" and not as a space.
  return html
    .replace(/<script[\s\S]*?<\/script>/gi, '')
    .replace(/<style[\s\S]*?<\/style>/gi, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/\s*\n/g, '\n')
    .replace(/[ \t]{2,}/g, ' ');
}

// --- arguments -------------------------------------------------------------------------------------
// Arguments come from a model's JSON and may be of any shape; read them defensively.

function optStr(args: ToolArgs, key: string): string | undefined {
  // Null counts as missing. Numbers and booleans are turned into text, so a path of 42 reads as
  // "42"; lists and objects raise.
  const v = args[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw new Error(`${key} must be a string`);
}

/**
 * Refuses only a missing or null value. An empty string passes, so a handler that cannot work with
 * one must test for it itself.
 */
function needStr(args: ToolArgs, key: string): string {
  const v = optStr(args, key);
  if (v === undefined) throw new Error(`${key} is required`);
  return v;
}

/**
 * Accepts numeric strings, so "12" gives 12, while "12px", true and infinities raise. The empty
 * string is caught first as missing, because Number('') would give 0.
 */
function optNum(args: ToolArgs, key: string): number | undefined {
  const v = args[key];
  if (v === undefined || v === null || v === '') return undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : Number.NaN;
  if (!Number.isFinite(n)) throw new Error(`${key} must be a number`);
  return n;
}

/**
 * Compares with undefined and not by truthiness, since 0 is a valid coordinate.
 */
function needNum(args: ToolArgs, key: string): number {
  const v = optNum(args, key);
  if (v === undefined) throw new Error(`${key} is required`);
  return v;
}

/**
 * A missing list is empty and a bare string is refused, but the items are converted, not checked:
 * [1, "a"] gives ["1", "a"].
 */
function strList(args: ToolArgs, key: string): string[] {
  const v = args[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Error(`${key} must be a list of strings`);
  return v.map((x) => String(x));
}

/**
 * Models sometimes send flags as text, so "true" counts. Everything else, 1 and "yes" included, is
 * false, which for `replace_all` means the narrower edit.
 */
function truthy(v: unknown): boolean {
  return v === true || v === 'true';
}

// --- the tools ---------------------------------------------------------------------------------------

interface Run {
  /**
   * What a handler gets from `execute`: `args` is an object there even when the model sent none,
   * and both folders are already filled in.
   */
  args: ToolArgs;
  ctx: ToolContext;
  cwd: string;
  home: string;
}

async function readFileTool({ args, cwd, home }: Run): Promise<ToolResult> {
  const text = await fsp.readFile(abs(optStr(args, 'path') ?? '', cwd, home), 'utf8');
  const lines = text.split('\n');
  // Line numbers start at 1. A missing or zero offset gives 1, -5 is raised to 1, and 10.7 becomes
  // 10.
  const start = Math.max(1, Math.floor(optNum(args, 'offset') ?? 0) || 1);
  // A missing, zero or negative limit falls back to 2000 lines.
  const limit = Math.max(0, Math.floor(optNum(args, 'limit') ?? 0)) || 2000;
  // With offset 10 and limit 5 the slice is (9, 14) and the labels run from 10 to 14, the file's
  // own line numbers. An offset past the end gives an empty text, not an error.
  const out = lines
    .slice(start - 1, start - 1 + limit)
    .map((line, i) => `${String(start + i).padStart(5)}\t${line}`);
  return { text: out.join('\n') };
}

async function writeFileTool({ args, cwd, home }: Run): Promise<ToolResult> {
  const path = abs(optStr(args, 'path') ?? '', cwd, home);
  const content = optStr(args, 'content') ?? '';
  // Creates missing parent folders; with `recursive` an existing folder is no error.
  await fsp.mkdir(dirname(path), { recursive: true });
  // A plain write, not write-and-rename: the user's file keeps its permissions, owner and links.
  await fsp.writeFile(path, content, 'utf8');
  return { text: `Wrote ${path} (${content.length} chars)` };
}

/**
 * Counts matches that do not overlap, as split does: "aa" in "aaaa" is found at 0 and 2, so 2.
 * `part` must not be empty, or the search position would never advance and the loop would not end.
 */
function countOf(text: string, part: string): number {
  let n = 0;
  for (let i = text.indexOf(part); i !== -1; i = text.indexOf(part, i + part.length)) n++;
  return n;
}

async function editFileTool({ args, cwd, home }: Run): Promise<ToolResult> {
  const path = abs(optStr(args, 'path') ?? '', cwd, home);
  const oldString = needStr(args, 'old_string');
  // A missing replacement is an empty one, so the matched text is deleted.
  const newString = optStr(args, 'new_string') ?? '';
  // Must come before `countOf`, which never returns for an empty string.
  if (!oldString) return { text: 'old_string must not be empty', isError: true };
  const all = truthy(args.replace_all);
  const text = await fsp.readFile(path, 'utf8');
  const n = countOf(text, oldString);
  if (n === 0) return { text: 'old_string not found', isError: true };
  if (n > 1 && !all) {
    return { text: `old_string found ${n} times; make it unique or set replace_all`, isError: true };
  }
  // split/join and slicing replace literally; String.replace would expand "$&", "$1" and the like.
  let next: string;
  if (all) next = text.split(oldString).join(newString);
  else {
    // Exactly one match is left at this point, so the first index is the only one.
    const i = text.indexOf(oldString);
    next = text.slice(0, i) + newString + text.slice(i + oldString.length);
  }
  await fsp.writeFile(path, next, 'utf8');
  return { text: `Edited ${path} (${all ? n : 1} replacement)` };
}

async function listDirTool({ args, cwd, home }: Run): Promise<ToolResult> {
  const entries = await fsp.readdir(abs(optStr(args, 'path') ?? '', cwd, home), { withFileTypes: true });
  if (!entries.length) return { text: '(empty)' };
  // A link to a folder is listed without the slash, since the entry describes the link and not its
  // target.
  return { text: entries.map((e) => (e.isDirectory() ? `${e.name}/` : e.name)).join('\n') };
}

/**
 * A missing pattern raises at once instead of rejecting a promise; `execute` calls the handler
 * inside its try, so both end the same way.
 */
function grepTool({ args, ctx, cwd, home }: Run): Promise<ToolResult> {
  const pattern = needStr(args, 'pattern');
  const path = abs(optStr(args, 'path') ?? '', cwd, home);
  const glob = optStr(args, 'glob') || undefined;
  return sh(grepCommand(pattern, path, glob), cwd, GREP_TIMEOUT_MS, ctx.signal, { env: ctx.env });
}

/** Reads a response body as UTF-8, at most `maxBytes` of it; the rest is never downloaded. */
async function readBounded(res: Response, maxBytes: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  let bytes = 0;
  try {
    while (bytes < maxBytes) {
      const { done, value } = await reader.read();
      if (done) break;
      // Cuts the last chunk to what the limit still allows: with a limit of 10 and 8 bytes read, a
      // chunk of 5 adds only 2.
      const part = value.byteLength > maxBytes - bytes ? value.subarray(0, maxBytes - bytes) : value;
      bytes += part.byteLength;
      // `stream` makes the decoder hold back a character whose bytes are split between two chunks
      // until the rest arrives.
      text += decoder.decode(part, { stream: true });
    }
  } finally {
    // Ends the download when the limit stopped the loop. A failing cancel is swallowed, so it can
    // replace neither the text already read nor the error that ended the loop.
    await reader.cancel().catch(() => {});
  }
  // Flushes the decoder; a character cut in half by the limit comes out as a replacement
  // character.
  return text + decoder.decode();
}

async function webFetchTool({ args, ctx }: Run): Promise<ToolResult> {
  const url = needStr(args, 'url');
  const res = await fetch(url, {
    headers: { 'User-Agent': USER_AGENT },
    redirect: 'follow',
    signal: ctx.signal,
  });
  let body = await readBounded(res, FETCH_MAX_BYTES);
  if ((res.headers.get('content-type') ?? '').includes('html')) body = htmlToText(body);
  // An HTTP error status is not a failure here: the model gets a 404 page as a normal result and
  // sees the status in the first line. Only a request or read that fails raises.
  return { text: `HTTP ${res.status}\n${body.slice(0, FETCH_MAX_CHARS)}` };
}

async function askUserTool({ args, ctx }: Run): Promise<ToolResult> {
  const question = needStr(args, 'question');
  const answer = await ctx.askUser(question, strList(args, 'options'), truthy(args.multi_select));
  return { text: `User answered: ${answer}` };
}

function screenshotResult(prefix: string, image: ScreenshotImage): ToolResult {
  return { text: `${prefix} ${image.width}x${image.height}`, image };
}

function needComputer(ctx: ToolContext): Computer {
  if (!ctx.computer) throw new Error('Computer control is not available');
  return ctx.computer;
}

function needBrowser(ctx: ToolContext): Browser {
  if (!ctx.browser) throw new Error('The built-in browser is not available');
  return ctx.browser;
}

function needServers(ctx: ToolContext): Servers {
  if (!ctx.servers) throw new Error('Background servers are not available');
  return ctx.servers;
}

/**
 * An unset, zero, negative or non-numeric setting gives 1280; a numeric string such as "1024" is
 * accepted.
 */
function maxShotWidth(ctx: ToolContext): number {
  const w = Number(ctx.settings.get('screenshotMaxWidth'));
  return Number.isFinite(w) && w > 0 ? w : 1280;
}

async function openPreviewTool({ args, ctx, cwd, home }: Run): Promise<ToolResult> {
  const browser = needBrowser(ctx);
  const target = (optStr(args, 'target') ?? '').trim();
  let url: string;
  // Only a target with a scheme and "://" is taken as a URL; "index.html" or "/tmp/a.html" goes on
  // as a path.
  if (/^[a-z]+:\/\//i.test(target)) url = target;
  else {
    let path = abs(target, cwd, home);
    const st = await fsp.stat(path).catch(() => null);
    if (!st) return { text: `Not found: ${path}`, isError: true };
    if (st.isDirectory()) path = join(path, 'index.html');
    // The conversion escapes characters that mean something in a URL, so a "#" in a file name does
    // not start a fragment.
    url = pathToFileURL(path).href;
  }
  browser.openPreview(url);
  return { text: `Preview opened: ${url}` };
}

/**
 * Trailing blanks go first, so a final newline does not take up one of the `n` lines.
 */
function lastLines(text: string, n: number): string {
  return text.replace(/\s+$/, '').split('\n').slice(-n).join('\n');
}

async function startServerTool({ args, ctx, cwd, home }: Run): Promise<ToolResult> {
  const servers = needServers(ctx);
  const command = needStr(args, 'command');
  const folder = abs(optStr(args, 'cwd') ?? '', cwd, home);
  const rec = await servers.start(command, folder, optNum(args, 'port'));
  // The browser is optional here, unlike in `openPreviewTool`: a server can start without a pane
  // to show it.
  if (rec.url) ctx.browser?.openPreview(rec.url);
  const tail = lastLines(rec.output, 15);
  // Null and undefined both mean still running. A code of 0 is an exit too, and is reported as an
  // error because no server is left.
  if (rec.exited !== null && rec.exited !== undefined) {
    return { text: `Server exited with code ${rec.exited}.\n${tail}`, isError: true };
  }
  const head = rec.url
    ? `Server ${rec.id} running at ${rec.url} (opened in the preview pane).`
    : `Server ${rec.id} running (no URL detected yet).`;
  return { text: `${head}\nRecent output:\n${tail}` };
}

function stopServerTool({ args, ctx }: Run): ToolResult {
  const servers = needServers(ctx);
  const id = optStr(args, 'id');
  // Without an id, or with an empty one, the call lists the servers and stops nothing.
  if (!id) return { text: servers.describe() };
  return { text: servers.stop(id) ? `Stopped ${id}` : `No server ${id}` };
}

type Handler = (run: Run) => Promise<ToolResult> | ToolResult;

/**
 * Keyed by catalogue name. A tool needs an entry both here and in the catalogue, or `execute`
 * answers that it is unknown.
 */
const HANDLERS: Record<string, Handler> = {
  bash: ({ args, ctx, cwd, home }) => {
    const command = needStr(args, 'command');
    const given = optNum(args, 'timeout_ms');
    const setting = Number(ctx.settings.get('toolTimeoutMs'));
    // The call's own timeout wins, then the setting, then the default: 5000 from the model is used
    // as given, while 0 or -1 falls through to the setting.
    const timeout =
      given && given > 0
        ? given
        : Number.isFinite(setting) && setting > 0
          ? setting
          : DEFAULT_TOOL_TIMEOUT_MS;
    return sh(command, abs(optStr(args, 'cwd') ?? '', cwd, home), timeout, ctx.signal, { env: ctx.env });
  },
  read_file: readFileTool,
  write_file: writeFileTool,
  edit_file: editFileTool,
  list_dir: listDirTool,
  grep: grepTool,
  web_fetch: webFetchTool,
  ask_user: askUserTool,

  screenshot: async ({ ctx }) => screenshotResult('Screenshot', await needComputer(ctx).screenshot()),
  mouse_move: async ({ args, ctx }) => ({
    text: await needComputer(ctx).mouseMove(needNum(args, 'x'), needNum(args, 'y')),
  }),
  // `||` instead of `??` lets an empty button or a count of 0 take the default as well.
  mouse_click: async ({ args, ctx }) => ({
    text: await needComputer(ctx).click(
      needNum(args, 'x'),
      needNum(args, 'y'),
      optStr(args, 'button') || 'left',
      optNum(args, 'count') || 1,
      strList(args, 'modifiers'),
    ),
  }),
  mouse_drag: async ({ args, ctx }) => ({
    text: await needComputer(ctx).drag(
      needNum(args, 'from_x'),
      needNum(args, 'from_y'),
      needNum(args, 'to_x'),
      needNum(args, 'to_y'),
    ),
  }),
  scroll: async ({ args, ctx }) => ({
    text: await needComputer(ctx).scroll(
      needNum(args, 'x'),
      needNum(args, 'y'),
      optStr(args, 'direction') || 'down',
      optNum(args, 'amount') || 3,
    ),
  }),
  type_text: async ({ args, ctx }) => ({
    text: await needComputer(ctx).typeText(optStr(args, 'text') ?? ''),
  }),
  key_press: async ({ args, ctx }) => ({ text: await needComputer(ctx).keyPress(needStr(args, 'keys')) }),
  cursor_position: async ({ ctx }) => ({ text: await needComputer(ctx).cursorPosition() }),
  open_app: async ({ args, ctx }) => ({ text: await needComputer(ctx).openApp(needStr(args, 'name')) }),

  browser_navigate: async ({ args, ctx }) => ({
    text: await needBrowser(ctx).navigate(needStr(args, 'url'), ctx.signal),
  }),
  browser_read: async ({ ctx }) => ({ text: await needBrowser(ctx).read(ctx.signal) }),
  // No single way to name the element is required here; all three go on, undefined where absent,
  // and the browser does the choosing.
  browser_click: async ({ args, ctx }) => ({
    text: await needBrowser(ctx).click(
      { index: optNum(args, 'index'), selector: optStr(args, 'selector'), text: optStr(args, 'text') },
      ctx.signal,
    ),
  }),
  browser_type: async ({ args, ctx }) => ({
    text: await needBrowser(ctx).type(
      {
        index: optNum(args, 'index'),
        selector: optStr(args, 'selector'),
        text: optStr(args, 'text'),
        submit: truthy(args.submit),
      },
      ctx.signal,
    ),
  }),
  browser_scroll: async ({ args, ctx }) => ({
    text: await needBrowser(ctx).scroll(
      { direction: optStr(args, 'direction'), amount: optNum(args, 'amount') },
      ctx.signal,
    ),
  }),
  browser_back: async ({ ctx }) => ({ text: await needBrowser(ctx).back(ctx.signal) }),
  browser_eval: async ({ args, ctx }) => ({
    text: await needBrowser(ctx).evaluate(needStr(args, 'code'), ctx.signal),
  }),
  browser_screenshot: async ({ ctx }) =>
    screenshotResult('Browser screenshot', await needBrowser(ctx).screenshot(maxShotWidth(ctx), ctx.signal)),
  open_preview: openPreviewTool,

  start_server: startServerTool,
  stop_server: stopServerTool,
};

/**
 * Errors of child processes can carry `stderr` as text or as a Buffer; it is appended when not
 * blank, so the model sees the program's own message.
 */
function failure(err: unknown): ToolResult {
  let text = `Error: ${errorMessage(err)}`;
  const stderr = err && typeof err === 'object' ? (err as { stderr?: unknown }).stderr : undefined;
  const extra = typeof stderr === 'string' ? stderr : Buffer.isBuffer(stderr) ? stderr.toString('utf8') : '';
  if (extra.trim()) text += `\n${extra}`;
  return { text, isError: true };
}

/** Runs one tool call. Never raises: every failure comes back as a result with `isError` set. */
export async function execute(
  name: string,
  args: ToolArgs | null | undefined,
  ctx: ToolContext,
): Promise<ToolResult> {
  try {
    const tool = BY_NAME.get(name);
    // The screen is refused before anything else, so a model cannot see or touch it while the user
    // has turned computer use off.
    if (tool?.computer && !ctx.settings.get('computerUse')) return { text: COMPUTER_OFF, isError: true };
    // The handler is looked up only for a catalogue name, because a plain object would also answer
    // to inherited names such as "constructor".
    const handler = tool ? HANDLERS[name] : undefined;
    if (!handler) return { text: `Unknown tool ${name}`, isError: true };
    const home = ctx.home ?? homedir();
    // Null, a list or a bare value becomes an empty object, so the handlers report a missing
    // argument instead of failing on the shape.
    const safeArgs: ToolArgs = args && typeof args === 'object' && !Array.isArray(args) ? args : {};
    // The await is needed: returning the bare promise would let a rejection get past the catch
    // below.
    return await handler({ args: safeArgs, ctx, cwd: ctx.cwd || home, home });
  } catch (err) {
    return failure(err);
  }
}
