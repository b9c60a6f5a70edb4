import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { chromium } from 'playwright-core';
import { wavFile, wavInfo } from '../../dev/account-service/offline';
import { type AccountService, startAccountService } from '../../dev/account-service/server';
import { findChromium } from '../../src/platform/chromium';

/**
 * Codes and sessions are expected to be 32 bytes in unpadded base64url: 256 bits at 6 bits a
 * character need 43 characters.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
/**
 * Balances are whole units of a billionth of a dollar, so tiny charges stay integers. An opening
 * balance of 50,000,000 units is $0.05, and the pages count 10,000,000 units as one credit.
 */
const UNITS_PER_USD = 1_000_000_000;

/**
 * Filled by `tempDir` and emptied from disk once at the end of the run, not after each test,
 * because the restart test opens the same directory with several services in turn.
 */
const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'account-service-'));
  dirs.push(d);
  return d;
}

/**
 * A running service with the two things a test may reach behind its back: the data directory, to
 * read or damage the file, and the clock, to move time forward.
 */
interface Started {
  svc: AccountService;
  url: string;
  dataDir: string;
  clock: { now: number };
}

/**
 * Pass `dataDir` to start again on the data of an earlier service; otherwise the directory is new
 * and the accounts start empty. The caller owns the result and must close `svc`.
 */
async function start(env: Record<string, string> = {}, dataDir = tempDir()): Promise<Started> {
  // The clock is an object so the service, which reads `clock.now` through a closure, sees a
  // change made later by the test. It stands still unless a test moves it, so expiry never depends
  // on how fast the machine is.
  const clock = { now: Date.UTC(2026, 0, 1) };
  // Port 0 lets the system pick a free port, which is why tests take the address from `svc.url`.
  // The caller's `env` is spread last so that it overrides the defaults of no delay and no espeak
  // program.
  const svc = await startAccountService({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    env: { OSTREL_OFFLINE_DELAY_MS: '0', OSTREL_ESPEAK: 'none', ...env },
    clock: () => clock.now,
  });
  return { svc, url: svc.url, dataDir, clock };
}

/**
 * Without `session` no Authorization header is sent at all. Redirects are not followed, so a
 * caller sees the service's own status.
 */
function post(url: string, body: unknown, session?: string): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (session) headers.Authorization = `Bearer ${session}`;
  return fetch(url, { method: 'POST', headers, body: JSON.stringify(body), redirect: 'manual' });
}

/**
 * The challenge is the SHA-256 of the verifier's text, not of the random bytes behind it, in
 * base64url. The service sees the challenge first and the verifier only at the exchange, which
 * ties the two requests to the same client.
 */
function pkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * Takes the first nonce on the page and fails the test if there is none. The match depends on the
 * attribute order `name` then `value`, so a change in the page's markup can break it.
 */
function nonceOf(html: string): string {
  const m = /name="nonce" value="([^"]+)"/.exec(html);
  assert.ok(m, 'the page has a nonce field');
  return m[1]!;
}

/**
 * Submits the approval the way the page's form does, URL-encoded to /device. The fields are left
 * to the caller so that a test can send a wrong nonce or address.
 */
function approveForm(url: string, fields: Record<string, string>): Promise<Response> {
  return fetch(`${url}/device`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
}

/** The whole device flow as the app and a person at the browser go through it. */
async function signIn(url: string, email = 'dev@example.org'): Promise<string> {
  // The verifier stays in this function until the last step. The order matters: start gives the
  // code, the page for that code gives the nonce, the approval needs both, and the exchange yields
  // a session only after the approval.
  const { verifier, challenge } = pkce();
  const { code } = (await (await post(`${url}/api/device/start`, { challenge })).json()) as { code: string };
  const page = await (await fetch(`${url}/device?code=${code}`)).text();
  const ok = await approveForm(url, { code, nonce: nonceOf(page), email });
  assert.equal(ok.status, 200);
  const r = await post(`${url}/api/device/exchange`, { code, verifier });
  assert.equal(r.status, 200);
  return ((await r.json()) as { session: string }).session;
}

/**
 * Both amounts are in units. `available` is the balance minus what running requests hold, so the
 * two are equal when nothing runs.
 */
interface AccountReply {
  email: string;
  method: string;
  balance: number;
  available: number;
}

/**
 * Asserts a 200, so it also serves as a check that the session is still valid. Tests that expect a
 * refusal fetch the route themselves.
 */
async function account(url: string, session: string): Promise<AccountReply> {
  const r = await fetch(`${url}/api/account`, { headers: { Authorization: `Bearer ${session}` } });
  assert.equal(r.status, 200);
  return (await r.json()) as AccountReply;
}

/**
 * The parts of a streamed chunk the tests look at. Usage can stand at the top level or inside
 * `x_groq`, and a reply that fails after its 200 carries its reason in `error`.
 */
interface Chunk {
  choices?: { delta?: Record<string, unknown>; finish_reason?: string | null }[];
  usage?: { prompt_tokens: number; completion_tokens: number; cost?: number };
  x_groq?: { usage?: { prompt_tokens: number; completion_tokens: number; cost?: number } };
  error?: { message: string };
}

/** Reads a Server-Sent Events reply into its chunks; `done` tells whether "[DONE]" ended it. */
async function readSse(r: Response): Promise<{ chunks: Chunk[]; done: boolean }> {
  // Waits for the whole body, so this suits replies that end. The test that stops a chat halfway
  // reads from the body stream instead.
  const text = await r.text();
  const chunks: Chunk[] = [];
  let done = false;
  for (const line of text.split('\n')) {
    const t = line.trim();
    // Skips the blank lines between events and the comment lines that start with a colon; an event
    // is expected to fit on one data line.
    if (!t.startsWith('data:')) continue;
    const payload = t.slice(5).trim();
    if (payload === '[DONE]') {
      done = true;
      continue;
    }
    assert.equal(done, false, 'nothing follows [DONE]');
    chunks.push(JSON.parse(payload) as Chunk);
  }
  return { chunks, done };
}

/**
 * Looks at the first choice alone. A usage chunk with an empty `choices` array adds nothing, so
 * callers needn't filter it out.
 */
function deltas(chunks: Chunk[]): Record<string, unknown>[] {
  return chunks.flatMap((c) => (c.choices?.[0]?.delta ? [c.choices[0].delta] : []));
}

/**
 * Puts one field of the deltas back together, such as `content` or `reasoning`. A delta where the
 * field is absent or null counts as an empty string.
 */
function joined(chunks: Chunk[], field: string): string {
  return deltas(chunks)
    .map((d) => (typeof d[field] === 'string' ? (d[field] as string) : ''))
    .join('');
}

const BASH = {
  type: 'function',
  function: {
    name: 'bash',
    description: 'Run a shell command',
    parameters: { type: 'object', properties: { command: { type: 'string' } }, required: ['command'] },
  },
};
/**
 * `limit` is listed before `path` on purpose of the check below: a bare argument such as
 * `notes.txt` has to land in the required `path`, and a model that just took the first property
 * would put it in `limit`.
 */
const READ_FILE = {
  type: 'function',
  function: {
    name: 'read_file',
    description: 'Read a file',
    parameters: {
      type: 'object',
      properties: { limit: { type: 'number' }, path: { type: 'string' } },
      required: ['path'],
    },
  },
};

// Walks one attempt through its states as the exchange reports them: 202 while it waits for
// approval, 200 once with the session, then 410. The refused steps in between must leave it at
// 202.
test('device sign-in: pending, approval through the page form, one session, then gone', async () => {
  const { svc, url, dataDir } = await start();
  try {
    const { verifier, challenge } = pkce();
    const started = await post(`${url}/api/device/start`, { challenge });
    assert.equal(started.status, 200);
    const { code, url: link } = (await started.json()) as { code: string; url: string };
    assert.match(code, TOKEN);
    assert.equal(link, `${url}/device?code=${code}`);

    // A function rather than a stored reply, because the same exchange is repeated after each step
    // to read the attempt's current state.
    const exchange = () => post(`${url}/api/device/exchange`, { code, verifier });
    assert.equal((await exchange()).status, 202);

    // A wrong verifier gets a 400 but must not use up the attempt: the right verifier still gets
    // 202 further down and finally the session.
    const wrong = await post(`${url}/api/device/exchange`, { code, verifier: pkce().verifier });
    assert.equal(wrong.status, 400);
    assert.match(((await wrong.json()) as { error: string }).error, /verifier/);

    const pageReply = await fetch(link);
    assert.equal(pageReply.status, 200);
    // DENY tells browsers not to show the page in a frame, so another site cannot overlay the
    // Approve button.
    assert.equal(pageReply.headers.get('x-frame-options'), 'DENY');
    const page = await pageReply.text();
    assert.match(page, /<form method="post" action="\/device">/);
    assert.match(page, /type="email"/);
    assert.match(page, />Approve</);

    // A form from anywhere else carries no valid nonce and approves nothing.
    const forged = await approveForm(url, {
      code,
      nonce: randomBytes(32).toString('base64url'),
      email: 'x@evil.test',
    });
    assert.equal(forged.status, 403);
    assert.equal((await exchange()).status, 202);
    // The address is rejected although the nonce is real. The next approval takes its nonce from
    // this 400 reply, so the error page has to hold a working form for the person to correct the
    // address.
    const badEmail = await approveForm(url, { code, nonce: nonceOf(page), email: 'not an address' });
    assert.equal(badEmail.status, 400);
    assert.equal((await exchange()).status, 202);

    const approved = await approveForm(url, {
      code,
      nonce: nonceOf(await badEmail.text()),
      email: ' Dev@Example.org ',
    });
    assert.equal(approved.status, 200);
    assert.match(await approved.text(), /connected/);
    // Another page of the same attempt cannot switch it to a different account afterwards.
    const switched = await approveForm(url, { code, nonce: nonceOf(page), email: 'other@example.org' });
    assert.match(await switched.text(), /Already approved/);

    // The session belongs to the first approved address, even though the form was posted again
    // with another one just before.
    const got = await exchange();
    assert.equal(got.status, 200);
    const { session } = (await got.json()) as { session: string };
    assert.match(session, TOKEN);
    assert.equal((await account(url, session)).email, 'dev@example.org');

    // The session is handed over once. A repeated exchange with the right verifier gets 410 with
    // an error text, and the sign-in link answers 410 as well.
    const again = await exchange();
    assert.equal(again.status, 410);
    assert.ok(((await again.json()) as { error: string }).error);
    assert.equal((await fetch(link)).status, 410);

    // The data file keeps only the session's hash, readable by the owner alone.
    await svc.close();
    const file = join(dataDir, 'accounts.json');
    const stored = readFileSync(file, 'utf8');
    assert.equal(stored.includes(session), false);
    assert.ok(stored.includes(createHash('sha256').update(session).digest('hex')));
    // The mask drops the file-type bits that `mode` also holds, leaving the permissions: read and
    // write for the owner, nothing for group or others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
  } finally {
    // On the way through without a failure this is the second close of the same service, so
    // `close` has to accept being called again.
    await svc.close();
  }
});

test('device sign-in: bad starts are refused and attempts expire', async () => {
  const { svc, url, clock } = await start();
  try {
    // An absent challenge, one that is too short and one that is not a string: each must give a
    // 400 with an error text.
    for (const body of [{}, { challenge: 'short' }, { challenge: 42 }]) {
      const r = await post(`${url}/api/device/start`, body);
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.ok(((await r.json()) as { error: string }).error);
    }
    const notJson = await fetch(`${url}/api/device/start`, { method: 'POST', body: '{oops' });
    assert.equal(notJson.status, 400);

    const { verifier, challenge } = pkce();
    const { code } = (await (await post(`${url}/api/device/start`, { challenge })).json()) as {
      code: string;
    };
    const page = await (await fetch(`${url}/device?code=${code}`)).text();
    // Jumps eleven minutes ahead without waiting. The page was fetched before the jump, so the
    // late approval carries a nonce from a real page and what is tested is the age of the attempt.
    clock.now += 11 * 60 * 1000;
    assert.equal((await post(`${url}/api/device/exchange`, { code, verifier })).status, 410);
    assert.equal(
      (await approveForm(url, { code, nonce: nonceOf(page), email: 'late@example.org' })).status,
      410,
    );
    // An unknown code gets the same 410 as an expired one, so the status does not tell whether a
    // code ever existed.
    assert.equal((await post(`${url}/api/device/exchange`, { code: 'unknown', verifier })).status, 410);
  } finally {
    await svc.close();
  }
});

test('account reply, refused sessions and logout', async () => {
  const { svc, url } = await start();
  try {
    const session = await signIn(url);
    // The deep comparison also fixes the set of fields: an extra one in the reply would fail here.
    // Nothing has run yet, so the opening balance is fully available.
    assert.deepEqual(await account(url, session), {
      email: 'dev@example.org',
      method: 'email',
      balance: 50_000_000,
      available: 50_000_000,
    });
    // From no header at all to a live session under the wrong scheme. The random token has the
    // right shape, so it must fail on lookup and not on format.
    const refused: (string | undefined)[] = [
      undefined,
      'Bearer',
      'Bearer not-a-session',
      `Bearer ${randomBytes(32).toString('base64url')}`,
      `Basic ${session}`,
    ];
    for (const authorization of refused) {
      const r = await fetch(`${url}/api/account`, {
        headers: authorization ? { Authorization: authorization } : {},
      });
      assert.equal(r.status, 401, String(authorization));
      assert.ok(((await r.json()) as { error: string }).error);
    }
    // Logout must end the session for the account route, for a second logout and for chat. The
    // chat body has an empty message list, which would earn a 400 with a valid session, so the 401
    // also shows that the session is checked first.
    const out = await post(`${url}/api/account/logout`, {}, session);
    assert.equal(out.status, 200);
    const gone = await fetch(`${url}/api/account`, { headers: { Authorization: `Bearer ${session}` } });
    assert.equal(gone.status, 401);
    assert.equal((await post(`${url}/api/account/logout`, {}, session)).status, 401);
    const chat = await post(`${url}/api/models/groq/chat`, { model: 'offline-chat', messages: [] }, session);
    assert.equal(chat.status, 401);
  } finally {
    await svc.close();
  }
});

test('a second sign-in with the same address reaches the same account', async () => {
  const { svc, url } = await start();
  try {
    const a = await signIn(url, 'same@example.org');
    const b = await signIn(url, 'SAME@example.org');
    // Two sign-ins give two separate sessions, but the address is matched regardless of case, so
    // both read the same account and balance.
    assert.notEqual(a, b);
    assert.deepEqual(await account(url, a), await account(url, b));
  } finally {
    await svc.close();
  }
});

/**
 * The values allowed in a record's `env`. A model with any other environment fails
 * `assertRecords`, so a new environment has to be added here too.
 */
const ENVS = new Set([
  'agent',
  'chat',
  'image',
  'speech',
  'transcription',
  'video',
  'embeddings',
  'rerank',
  'decisions',
  'classifier',
  'audio-chat',
]);
const KINDS = new Set(['text', 'image', 'audio', 'file']);

/**
 * Checks the shape of one provider's list whether it was built offline or for a relay. `where`
 * names the record, so a failure in a long list points at the model.
 */
function assertRecords(provider: string, models: Record<string, unknown>[]): void {
  assert.ok(models.length > 0, `${provider} lists models`);
  const ids = new Set<string>();
  for (const m of models) {
    const where = `${provider} ${String(m.id)}`;
    assert.equal(typeof m.raw, 'string', where);
    // The id is the provider and the raw name joined by a colon, for example `groq:offline-chat`.
    // The chat routes take the raw name, as the provider is already in the path.
    assert.equal(m.id, `${provider}:${m.raw}`, where);
    assert.equal(m.provider, provider, where);
    assert.ok(typeof m.name === 'string' && m.name, where);
    // Zero is accepted for `context`, as not each model has a context length to report.
    assert.ok(Number.isInteger(m.context) && (m.context as number) >= 0, where);
    assert.ok(ENVS.has(m.env as string), where);
    for (const k of ['tools', 'vision', 'free']) assert.equal(typeof m[k], 'boolean', `${where} ${k}`);
    for (const k of ['inputs', 'outputs']) {
      assert.ok(Array.isArray(m[k]) && (m[k] as string[]).length > 0, `${where} ${k}`);
      for (const kind of m[k] as string[]) assert.ok(KINDS.has(kind), `${where} ${k} ${kind}`);
    }
    assert.equal(typeof m.description, 'string', where);
    assert.ok(typeof m.price === 'string' && m.price, where);
    // A speech model needs at least one voice, because a request without a voice is spoken by the
    // first in this list.
    if (m.env === 'speech') assert.ok(Array.isArray(m.voices) && (m.voices as string[]).length > 0, where);
    // The `reasoning` field exists for OpenRouter models alone. On other providers the key itself
    // must be absent, not merely false.
    if (provider === 'openrouter') assert.equal(typeof m.reasoning, 'boolean', where);
    else assert.equal('reasoning' in m, false, where);
    // The rule runs one way: a model with tools must be in the `agent` environment, but an agent
    // model without tools is not rejected here.
    if (m.tools) assert.equal(m.env, 'agent', where);
    ids.add(m.id as string);
  }
  assert.equal(ids.size, models.length, `${provider} ids are unique`);
}

test('model lists hold complete records, offline and with a provider key', async () => {
  const offline = await start();
  // A Groq key alone switches that provider from the offline models to relaying.
  const relayed = await start({ GROQ_API_KEY: 'k' });
  try {
    for (const [svc, provider] of [
      [offline, 'groq'],
      [offline, 'openrouter'],
      [relayed, 'groq'],
    ] as const) {
      const r = await fetch(`${svc.url}/api/models/${provider}`);
      assert.equal(r.status, 200);
      const { models } = (await r.json()) as { models: Record<string, unknown>[] };
      assertRecords(provider, models);
      // Every metered path of the app needs a model of its environment on Groq.
      if (provider === 'groq') {
        const envs = new Set(models.map((m) => m.env));
        for (const env of ['agent', 'chat', 'speech', 'transcription']) {
          // The relayed Groq list need not hold a model in the plain `chat` environment, while the
          // offline list must.
          if (env === 'chat' && svc === relayed) continue;
          assert.ok(envs.has(env), `${provider} has a ${env} model`);
        }
      }
    }
    const offlineGroq = (await (await fetch(`${offline.url}/api/models/groq`)).json()) as {
      models: { raw: string }[];
    };
    const relayedGroq = (await (await fetch(`${relayed.url}/api/models/groq`)).json()) as {
      models: { raw: string }[];
    };
    // The two lists must not mix: offline names carry the `offline-` prefix, so a relay never
    // offers a model that exists only offline, and the reverse.
    assert.ok(offlineGroq.models.every((m) => m.raw.startsWith('offline-')));
    assert.ok(relayedGroq.models.every((m) => !m.raw.startsWith('offline')));
    const unknown = await fetch(`${offline.url}/api/models/other`);
    assert.equal(unknown.status, 404);
    assert.ok(((await unknown.json()) as { error: string }).error);
  } finally {
    await offline.svc.close();
    await relayed.svc.close();
  }
});

test('offline chat streams deterministic text and a usage chunk with the cost it charged', async () => {
  const { svc, url } = await start();
  try {
    const session = await signIn(url);
    const before = await account(url, session);
    const body = {
      model: 'offline-chat',
      stream: true,
      messages: [{ role: 'user', content: 'Hello there, stand-in' }],
    };
    const r = await post(`${url}/api/models/groq/chat`, body, session);
    assert.equal(r.status, 200);
    assert.match(r.headers.get('content-type') ?? '', /^text\/event-stream/);
    const { chunks, done } = await readSse(r);
    assert.ok(done);
    // More than three non-empty pieces are wanted, so a reply sent in one lump with the right text
    // would still fail.
    const contentPieces = deltas(chunks).filter((d) => typeof d.content === 'string' && d.content);
    assert.ok(contentPieces.length > 3, 'the text arrives in pieces');
    const text = joined(chunks, 'content');
    assert.match(text, /Hello there, stand-in/);
    assert.equal(chunks.filter((c) => c.choices?.[0]?.finish_reason === 'stop').length, 1);
    const last = chunks.at(-1)!;
    assert.ok(last.usage && last.usage.prompt_tokens > 0 && last.usage.completion_tokens > 0);
    const cost = last.usage.cost!;
    assert.ok(cost > 0);
    const after1 = await account(url, session);
    // The cost shown to the app is in dollars and must equal what was taken from the balance; a
    // cost of 0.0032 would be 3,200,000 units. Rounding removes the noise of the floating-point
    // product. The account is read right after the stream ends, so the charge must be settled by
    // then.
    assert.equal(before.balance - after1.balance, Math.round(cost * UNITS_PER_USD));
    assert.equal(after1.available, after1.balance);

    const second = await readSse(await post(`${url}/api/models/groq/chat`, body, session));
    assert.equal(joined(second.chunks, 'content'), text, 'the offline model is deterministic');
  } finally {
    await svc.close();
  }
});

test('a chat stopped by the app mid-stream releases its hold and pays only for what was sent', async () => {
  // The delay stretches the offline reply, leaving time to look at the account and abort while
  // pieces are still to come.
  const { svc, url } = await start({ OSTREL_OFFLINE_DELAY_MS: '30' });
  try {
    const session = await signIn(url);
    const body = JSON.stringify({
      model: 'offline-chat',
      stream: true,
      messages: [{ role: 'user', content: 'a b c d e f g' }],
    });
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${session}` };
    // One uninterrupted run of the same body gives the full price. The offline model repeats
    // itself exactly, so this is a fair measure for the stopped run.
    const start0 = (await account(url, session)).balance;
    await (await fetch(`${url}/api/models/groq/chat`, { method: 'POST', headers, body })).text();
    const before = await account(url, session);
    const whole = start0 - before.balance;
    assert.ok(whole > 0);
    const ac = new AbortController();
    const r = await fetch(`${url}/api/models/groq/chat`, {
      method: 'POST',
      headers,
      body,
      signal: ac.signal,
    });
    const reader = r.body!.getReader();
    // Waiting for the first piece makes sure that the reply has begun and the hold is in place
    // before the account is read.
    await reader.read();
    const during = await account(url, session);
    assert.ok(during.available < during.balance, 'held while it runs');
    ac.abort();
    let now = during;
    // The service learns of the abort a little later, so the account is polled until both amounts
    // agree, for at most 100 rounds of 20 ms, about two seconds. A hold that is never released
    // ends the loop and fails the next assertion.
    for (let i = 0; i < 100 && now.available !== now.balance; i++) {
      await new Promise((res) => setTimeout(res, 20));
      now = await account(url, session);
    }
    assert.equal(now.available, now.balance, 'the hold is released');
    assert.ok(before.balance - now.balance < whole, 'less than the whole reply is charged');
  } finally {
    await svc.close();
  }
});

test('offline agent answers a tool request with a call streamed in pieces, then reads the result', async () => {
  const { svc, url } = await start();
  try {
    const session = await signIn(url);
    const user = 'Please use bash to run ls -la /tmp';
    const r = await post(
      `${url}/api/models/groq/chat`,
      {
        model: 'offline-agent',
        stream: true,
        tools: [READ_FILE, BASH],
        tool_choice: 'auto',
        messages: [{ role: 'user', content: user }],
      },
      session,
    );
    const { chunks } = await readSse(r);
    const calls = deltas(chunks).flatMap((d) => (Array.isArray(d.tool_calls) ? d.tool_calls : [])) as {
      index: number;
      id?: string;
      function: { name?: string; arguments?: string };
    }[];
    // A call must come the way providers stream it: the first delta has id, name and empty
    // arguments, and the later ones have only the index and a piece of the argument text. The
    // pieces are valid JSON only when joined.
    assert.ok(calls.length >= 3, 'id and name first, then the arguments in several pieces');
    assert.match(calls[0]!.id ?? '', /^call_/);
    assert.equal(calls[0]!.function.name, 'bash');
    assert.equal(calls[0]!.function.arguments, '');
    const argPieces = calls.slice(1).map((c) => c.function.arguments ?? '');
    assert.ok(argPieces.length >= 2 && argPieces.every((p) => p.length > 0));
    assert.ok(
      calls.slice(1).every((c) => c.index === 0 && c.id === undefined && c.function.name === undefined),
    );
    assert.deepEqual(JSON.parse(argPieces.join('')), { command: 'ls -la /tmp' });
    assert.equal(
      chunks.find((c) => c.choices?.[0]?.finish_reason)?.choices?.[0]?.finish_reason,
      'tool_calls',
    );
    assert.ok((chunks.at(-1)?.usage?.cost ?? 0) > 0);

    // Sends the history an agent would send next: the question, the assistant's call and the
    // tool's result, linked by the call id.
    const followUp = await post(
      `${url}/api/models/groq/chat`,
      {
        model: 'offline-agent',
        stream: true,
        tools: [READ_FILE, BASH],
        messages: [
          { role: 'user', content: user },
          {
            role: 'assistant',
            content: null,
            tool_calls: [
              {
                id: calls[0]!.id,
                type: 'function',
                function: { name: 'bash', arguments: argPieces.join('') },
              },
            ],
          },
          { role: 'tool', tool_call_id: calls[0]!.id, content: 'total 0\ndrwxrwxrwt tmp' },
        ],
      },
      session,
    );
    const next = await readSse(followUp);
    // The line break in the tool result comes back as a space, so the offline model flattens white
    // space when it quotes a result.
    assert.equal(joined(next.chunks, 'content'), 'The bash tool returned: total 0 drwxrwxrwt tmp');
    // The user's text still asks for bash and the tools are still offered, yet there must be no
    // second call. Otherwise an agent would loop on the same command for ever.
    assert.equal(
      deltas(next.chunks).some((d) => d.tool_calls),
      false,
    );
  } finally {
    await svc.close();
  }
});

test('offline model: which messages become tool calls, and with what arguments', async () => {
  const { svc, url } = await start();
  try {
    const session = await signIn(url);
    // `call` is the expected tool and its parsed arguments, or null for a plain text answer. A
    // case without `tools` gets both tools; the one with an empty list shows that a tool is called
    // only when it was offered. JSON in the message is taken as the arguments, quotes and
    // backticks are stripped from a bare one, and `use bash` alone yields an empty object.
    const cases: { provider: string; model: string; text: string; tools?: unknown[]; call: unknown }[] = [
      {
        provider: 'groq',
        model: 'offline-agent',
        text: 'use read_file with {"path": "/etc/hosts"}',
        call: ['read_file', { path: '/etc/hosts' }],
      },
      {
        provider: 'groq',
        model: 'offline-agent',
        text: 'Call the read_file tool on `notes.txt`.',
        call: ['read_file', { path: 'notes.txt' }],
      },
      {
        provider: 'groq',
        model: 'offline-agent',
        text: 'use bash to run "echo hi; echo there"',
        call: ['bash', { command: 'echo hi; echo there' }],
      },
      { provider: 'groq', model: 'offline-agent', text: 'use bash', call: ['bash', {}] },
      { provider: 'groq', model: 'offline-agent', text: 'just say hello', call: null },
      { provider: 'groq', model: 'offline-agent', text: 'use grep to run x', call: null },
      { provider: 'groq', model: 'offline-agent', text: 'use bash to run ls', tools: [], call: null },
      { provider: 'groq', model: 'offline-chat', text: 'use bash to run ls', call: null },
      {
        provider: 'openrouter',
        model: 'offline/agent',
        text: 'use bash to run pwd',
        call: ['bash', { command: 'pwd' }],
      },
    ];
    for (const c of cases) {
      const r = await post(
        `${url}/api/models/${c.provider}/chat`,
        {
          model: c.model,
          stream: true,
          tools: c.tools ?? [BASH, READ_FILE],
          messages: [{ role: 'user', content: c.text }],
        },
        session,
      );
      assert.equal(r.status, 200, c.text);
      const { chunks } = await readSse(r);
      const calls = deltas(chunks).flatMap((d) => (Array.isArray(d.tool_calls) ? d.tool_calls : [])) as {
        function: { name?: string; arguments?: string };
      }[];
      if (c.call === null) {
        assert.equal(calls.length, 0, c.text);
        assert.ok(joined(chunks, 'content').length > 0, c.text);
      } else {
        // The first delta has empty arguments, so joining all of them gives the complete JSON.
        // Parsing would throw if a piece were lost.
        const args = calls.map((x) => x.function.arguments ?? '').join('');
        assert.deepEqual([calls[0]?.function.name, JSON.parse(args)], c.call, c.text);
      }
    }

    // Reasoning is streamed in a field of its own next to `content`, and the requested effort has
    // to show up there, which proves that the option reached the model.
    const thinking = await readSse(
      await post(
        `${url}/api/models/openrouter/chat`,
        {
          model: 'offline/agent',
          stream: true,
          reasoning: { effort: 'high' },
          messages: [{ role: 'user', content: 'hi' }],
        },
        session,
      ),
    );
    assert.match(joined(thinking.chunks, 'reasoning'), /high effort/);
    assert.match(joined(thinking.chunks, 'content'), /"hi"/);
  } finally {
    await svc.close();
  }
});

test('chat requests that cannot be served get a clear error and cost nothing', async () => {
  const { svc, url } = await start();
  try {
    const session = await signIn(url);
    const before = (await account(url, session)).balance;
    const msg = [{ role: 'user', content: 'x' }];
    // Each entry breaks one thing: the model's name, its kind, its provider, the stream flag, the
    // messages, the JSON type or the size. The array `[1, 2]` is valid JSON, so it tests the shape
    // and not the parser. The last body is a little over 9 MiB and gets 413 instead of 400.
    const cases: { provider: string; body: unknown; status: number; error: RegExp }[] = [
      {
        provider: 'groq',
        body: { model: 'nope', stream: true, messages: msg },
        status: 400,
        error: /not offered/,
      },
      { provider: 'groq', body: { stream: true, messages: msg }, status: 400, error: /no model/ },
      {
        provider: 'groq',
        body: { model: 'offline-speech', stream: true, messages: msg },
        status: 400,
        error: /speech model/,
      },
      {
        provider: 'openrouter',
        body: { model: 'offline-chat', stream: true, messages: msg },
        status: 400,
        error: /not offered/,
      },
      {
        provider: 'groq',
        body: { model: 'offline-chat', stream: false, messages: msg },
        status: 400,
        error: /stream/,
      },
      {
        provider: 'groq',
        body: { model: 'offline-chat', stream: true, messages: [] },
        status: 400,
        error: /no messages/,
      },
      { provider: 'groq', body: [1, 2], status: 400, error: /JSON object/ },
      {
        provider: 'groq',
        body: {
          model: 'offline-chat',
          stream: true,
          messages: [{ role: 'user', content: 'x'.repeat(9 * 1024 * 1024) }],
        },
        status: 413,
        error: /too large/,
      },
    ];
    for (const c of cases) {
      const r = await post(`${url}/api/models/${c.provider}/chat`, c.body, session);
      // The slice keeps the failure message short, since one of these bodies is megabytes long.
      assert.equal(r.status, c.status, JSON.stringify(c.body).slice(0, 80));
      assert.match(((await r.json()) as { error: string }).error, c.error);
    }
    assert.equal((await account(url, session)).balance, before);
    // A known route with the wrong method gives 405, while a capability the provider does not
    // have, speech on OpenRouter, gives 404.
    assert.equal((await fetch(`${url}/api/models/groq/chat`)).status, 405);
    assert.equal((await post(`${url}/api/models/openrouter/speech`, {}, session)).status, 404);
  } finally {
    await svc.close();
  }
});

/**
 * 16,000 zero samples at 16,000 per second: exactly one second of silence, which makes durations
 * and charges easy to predict.
 */
function oneSecondWav(): Buffer {
  return wavFile(new Int16Array(16000), 16000);
}

/**
 * Leaving out `file` builds a form without one, which the transcription route must refuse. An
 * empty buffer still adds a file part, so that case is a different one.
 */
function audioForm(fields: Record<string, string>, file?: Buffer, name = 'clip.wav'): FormData {
  const form = new FormData();
  if (file) form.append('file', new Blob([Uint8Array.from(file)], { type: 'audio/wav' }), name);
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return form;
}

/**
 * No Content-Type is set, because `fetch` writes it for a form together with the boundary it
 * chose. Setting it by hand would leave the service unable to split the parts.
 */
function postForm(url: string, form: FormData, session: string): Promise<Response> {
  return fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${session}` }, body: form });
}

test('offline transcription reads a multipart form and charges the minimum length', async () => {
  const { svc, url } = await start();
  try {
    const session = await signIn(url);
    const before = (await account(url, session)).balance;
    const route = `${url}/api/models/groq/transcription`;
    const r = await postForm(
      route,
      audioForm({ model: 'offline-transcription', prompt: 'hello' }, oneSecondWav()),
      session,
    );
    assert.equal(r.status, 200);
    const reply = (await r.json()) as { text: string; language: string; duration: number };
    assert.ok(reply.text.length > 0);
    assert.equal(reply.language, 'English');
    // The reply states the true length of one second, although the charge below is for ten: 10 /
    // 3600 × 0.04 × 1.5 dollars, which rounds to 166,667 units.
    assert.equal(reply.duration, 1);
    // Ten seconds at $0.04 an hour, times 1.5.
    assert.equal(
      before - (await account(url, session)).balance,
      Math.round((10 / 3600) * 0.04 * 1.5 * UNITS_PER_USD),
    );

    // In order: no file, a model of the wrong kind, no model, and a file with no bytes.
    const bad: { form: FormData | string; status: number }[] = [
      { form: audioForm({ model: 'offline-transcription' }), status: 400 },
      { form: audioForm({ model: 'offline-chat' }, oneSecondWav()), status: 400 },
      { form: audioForm({}, oneSecondWav()), status: 400 },
      { form: audioForm({ model: 'offline-transcription' }, Buffer.alloc(0)), status: 400 },
    ];
    for (const b of bad) {
      const reply2 = await postForm(route, b.form as FormData, session);
      assert.equal(reply2.status, b.status);
      assert.ok(((await reply2.json()) as { error: string }).error);
    }
    // JSON on this route is the wrong media type and gets 415. The next request claims to be
    // multipart but its body never contains the boundary, so it gets 400.
    const notForm = await post(route, { model: 'offline-transcription' }, session);
    assert.equal(notForm.status, 415);
    const broken = await fetch(route, {
      method: 'POST',
      headers: { Authorization: `Bearer ${session}`, 'Content-Type': 'multipart/form-data; boundary=zz' },
      body: 'not a form',
    });
    assert.equal(broken.status, 400);
  } finally {
    await svc.close();
  }
});

test('offline speech answers a WAV file (a tone without espeak-ng)', async () => {
  const { svc, url } = await start();
  try {
    const session = await signIn(url);
    const route = `${url}/api/models/groq/speech`;
    const r = await post(
      route,
      { model: 'offline-speech', input: 'Hello from the stand-in.', voice: 'troy' },
      session,
    );
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), 'audio/wav');
    const wav = Buffer.from(await r.arrayBuffer());
    assert.equal(wav.toString('ascii', 0, 4), 'RIFF');
    assert.equal(wav.toString('ascii', 8, 12), 'WAVE');
    // The size field at offset 4 of a RIFF file leaves out the first eight bytes, the tag and the
    // field itself.
    assert.equal(wav.readUInt32LE(4), wav.length - 8);
    const info = wavInfo(wav);
    // The limits are wide because the tone's length is not fixed here. Reading from `dataOffset`
    // below skips the header, whose bytes are not zero and would hide a silent recording.
    assert.ok(info && info.duration >= 0.5 && info.duration <= 8);
    assert.ok(
      wav.subarray(info.dataOffset).some((b) => b !== 0),
      'the tone is not silence',
    );

    // The third input is 10,001 characters long and must be refused for its length; the other
    // cases fail on empty input, an unknown voice and a model of another kind.
    const cases: { body: unknown; error: RegExp }[] = [
      { body: { model: 'offline-speech', input: '', voice: 'troy' }, error: /no input/ },
      { body: { model: 'offline-speech', input: 'hi', voice: 'nobody' }, error: /voice/ },
      { body: { model: 'offline-speech', input: 'x'.repeat(10_001) }, error: /too long/ },
      { body: { model: 'offline-transcription', input: 'hi' }, error: /transcription model/ },
    ];
    for (const c of cases) {
      const bad = await post(route, c.body, session);
      assert.equal(bad.status, 400);
      assert.match(((await bad.json()) as { error: string }).error, c.error);
    }
    // Without a voice the model's first voice speaks.
    assert.equal((await post(route, { model: 'offline-speech', input: 'hi' }, session)).status, 200);
  } finally {
    await svc.close();
  }
});

/**
 * If the program is not installed, `spawnSync` does not throw but returns a null status, so this
 * is simply false.
 */
const hasEspeak = spawnSync('espeak-ng', ['--version']).status === 0;

// Skipped on a machine without espeak-ng, but not where `CI` is set: there the test runs and
// fails, so a build cannot quietly lose this coverage.
test('offline speech with espeak-ng gives a WAV whose sizes match its bytes', {
  skip: !hasEspeak && !process.env.CI ? 'espeak-ng is not installed' : false,
}, async () => {
  const { svc, url } = await start({ OSTREL_ESPEAK: 'espeak-ng' });
  try {
    const session = await signIn(url);
    // The text starts with two dashes so that it would be read as an option if it were handed over
    // carelessly. The duration check at the end tells real speech from the output of such a
    // mistake.
    const input = '--version is not an option here';
    const r = await post(
      `${url}/api/models/groq/speech`,
      { model: 'offline-speech', input, voice: 'diana' },
      session,
    );
    assert.equal(r.status, 200);
    const wav = Buffer.from(await r.arrayBuffer());
    const info = wavInfo(wav);
    assert.ok(info);
    assert.equal(wav.readUInt32LE(4), wav.length - 8);
    // The data chunk must reach exactly to the end of the file. A header with a placeholder size,
    // as a program writing to a pipe may leave, would fail here.
    assert.equal(info.dataOffset + info.dataSize, wav.length);
    assert.ok(info.duration > 1, `spoken, not a version banner (${info.duration}s)`);
  } finally {
    await svc.close();
  }
});

/**
 * One request as the provider received it. The body stays as raw bytes because it may be JSON or a
 * multipart form with audio.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A stand-in provider on 127.0.0.1 that records what reaches it. */
async function fakeUpstream(
  handler: (seen: Seen, res: ServerResponse) => void | Promise<void>,
): Promise<{ base: string; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (b: Buffer) => chunks.push(b));
    req.on('end', () => {
      const s = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the handler runs and only once the whole body is in, so a test can wait on
      // `seen` while the handler is still holding back its reply.
      seen.push(s);
      void handler(s, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}/v1`,
    seen,
    // `close` first stops new connections, then the open ones are cut. Without the second step an
    // idle or unfinished connection would keep the callback, and so the test, waiting.
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/**
 * Sends a whole scripted stream and ends it. Strings go out unquoted, which `[DONE]` needs, and
 * other values are written as JSON.
 */
function sse(res: ServerResponse, events: unknown[]): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  for (const e of events) {
    // SSE comment lines (OpenRouter sends them while it waits) go out as they are.
    if (typeof e === 'string' && e.startsWith(':')) res.write(`${e}\n\n`);
    else res.write(`data: ${typeof e === 'string' ? e : JSON.stringify(e)}\n\n`);
  }
  res.end();
}

test('Groq relay: forwards with the key, passes the stream through and charges 1.5 times the cost', async () => {
  // A Promise runs its executor at once, so this is assigned before anyone can call it; the
  // exclamation mark tells the compiler so.
  let releaseStream!: () => void;
  const held = new Promise<void>((r) => (releaseStream = r));
  const upstream = await fakeUpstream(async (s, res) => {
    if (s.url === '/v1/chat/completions') {
      const body = JSON.parse(s.body.toString()) as { messages: { content: string }[] };
      if (body.messages[0]?.content === 'fail') {
        res.writeHead(401, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'Invalid API Key' } }));
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: 'Hel' } }] })}\n\n`);
      // The stream stops after its first piece until the test calls `releaseStream`, which gives a
      // steady moment to look at the balance during a request.
      await held;
      // One event split across writes, to check that lines are rejoined before they are read.
      const last = JSON.stringify({
        choices: [{ index: 0, delta: {}, finish_reason: 'stop' }],
        x_groq: { usage: { prompt_tokens: 1000, completion_tokens: 500 } },
      });
      res.write(
        `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: 'lo' } }] })}\n\ndata: ${last.slice(0, 20)}`,
      );
      // Groq repeats the same running total in a usage chunk of its own.
      const usageChunk = JSON.stringify({
        choices: [],
        usage: { prompt_tokens: 1000, completion_tokens: 500 },
      });
      res.write(`${last.slice(20)}\n\ndata: ${usageChunk}\n\ndata: [DONE]\n\n`);
      res.end();
    } else if (s.url === '/v1/audio/transcriptions') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ text: ' real words ', language: 'German', duration: 30, segments: [] }));
    } else if (s.url === '/v1/audio/speech') {
      // Four samples are enough, since the test only checks that the bytes arrive unchanged.
      const wav = wavFile(new Int16Array([1, 2, 3, 4]), 8000);
      res.writeHead(200, { 'Content-Type': 'audio/wav' });
      res.end(wav);
    } else {
      res.writeHead(404).end();
    }
  });
  const { svc, url } = await start({ GROQ_API_KEY: 'test-groq-key', GROQ_BASE_URL: upstream.base });
  try {
    const session = await signIn(url);
    const before = (await account(url, session)).balance;
    const request = {
      model: 'llama-3.3-70b-versatile',
      stream: true,
      tools: [BASH],
      tool_choice: 'auto',
      messages: [{ role: 'user', content: 'hi' }],
    };
    // Not awaited yet: the reply cannot finish until the stream is released, and the account has
    // to be read before that.
    const replyP = post(`${url}/api/models/groq/chat`, request, session);
    // Once the provider has seen the request the service must already have placed its hold, so the
    // reserve comes before any money is spent upstream.
    while (upstream.seen.length === 0) await new Promise((r) => setTimeout(r, 5));
    // While the request runs, part of the balance is held back from `available`.
    const during = await account(url, session);
    assert.equal(during.balance, before);
    assert.ok(during.available < during.balance);
    releaseStream();
    const { chunks, done } = await readSse(await replyP);
    assert.ok(done);

    const fwd = upstream.seen[0]!;
    assert.equal(fwd.method, 'POST');
    assert.equal(fwd.headers.authorization, 'Bearer test-groq-key');
    const sent = JSON.parse(fwd.body.toString()) as Record<string, unknown>;
    // The app's body is forwarded as it is, with one addition: `stream_options` asks the provider
    // for the token counts that the charge is worked out from.
    assert.deepEqual(sent, { ...request, stream_options: { include_usage: true } });

    assert.equal(joined(chunks, 'content'), 'Hello');
    // 1,000 prompt tokens at $0.59 and 500 completion tokens at $0.79 per million make $0.000985.
    // Times 1.5 that is $0.0014775, or 1,477,500 units.
    const providerUsd = (1000 * 0.59 + 500 * 0.79) / 1_000_000;
    const units = Math.round(providerUsd * 1.5 * UNITS_PER_USD);
    // Read as the app reads it: `usage`, else the one in `x_groq`. The total is shown once.
    const costs = chunks.flatMap((c) => {
      const u = c.usage ?? c.x_groq?.usage;
      return u ? [u.cost ?? 0] : [];
    });
    // The provider states the same total twice, in `x_groq` and in the usage chunk. The first
    // carries the cost and the second zero, so an app that adds up what it reads arrives at the
    // amount charged.
    assert.deepEqual(costs, [units / UNITS_PER_USD, 0]);
    const after1 = await account(url, session);
    assert.equal(before - after1.balance, units);
    assert.equal(after1.available, after1.balance);

    // The provider refusing the service's key is the service's failure, never the user's 401.
    const failed = await post(
      `${url}/api/models/groq/chat`,
      { ...request, messages: [{ role: 'user', content: 'fail' }] },
      session,
    );
    assert.equal(failed.status, 502);
    assert.equal(((await failed.json()) as { error: string }).error, 'Groq: Invalid API Key');
    assert.equal((await account(url, session)).balance, after1.balance);

    const tr = await postForm(
      `${url}/api/models/groq/transcription`,
      audioForm({ model: 'whisper-large-v3-turbo', prompt: 'names' }, oneSecondWav(), 'talk.wav'),
      session,
    );
    assert.equal(tr.status, 200);
    // The provider's reply also had `segments`; the service passes on these three fields and
    // nothing else, with the spaces around the text left in place.
    assert.deepEqual(await tr.json(), { text: ' real words ', language: 'German', duration: 30 });
    const trSeen = upstream.seen.find((s) => s.url === '/v1/audio/transcriptions')!;
    assert.equal(trSeen.headers.authorization, 'Bearer test-groq-key');
    // Wrapping the recorded bytes in a Response with the original Content-Type lets the platform
    // parse the multipart form, boundary included.
    const trForm = await new Response(Uint8Array.from(trSeen.body), {
      headers: { 'content-type': String(trSeen.headers['content-type']) },
    }).formData();
    assert.equal(trForm.get('model'), 'whisper-large-v3-turbo');
    assert.equal(trForm.get('prompt'), 'names');
    // The test's form had no such field. The service adds it because the detailed format includes
    // the duration that it charges by.
    assert.equal(trForm.get('response_format'), 'verbose_json');
    const file = trForm.get('file') as File;
    assert.equal(file.name, 'talk.wav');
    assert.deepEqual(Buffer.from(await file.arrayBuffer()), oneSecondWav());
    const after2 = await account(url, session);
    // Charged by the provider's 30 seconds, not by the one-second clip: 30 / 3600 × 0.04 × 1.5
    // dollars is 500,000 units.
    assert.equal(after1.balance - after2.balance, Math.round((30 / 3600) * 0.04 * 1.5 * UNITS_PER_USD));

    const sp = await post(
      `${url}/api/models/groq/speech`,
      { model: 'canopylabs/orpheus-v1-english', input: 'Hello', voice: 'autumn' },
      session,
    );
    assert.equal(sp.status, 200);
    assert.deepEqual(Buffer.from(await sp.arrayBuffer()), wavFile(new Int16Array([1, 2, 3, 4]), 8000));
    const spSeen = upstream.seen.find((s) => s.url === '/v1/audio/speech')!;
    assert.deepEqual(JSON.parse(spSeen.body.toString()), {
      model: 'canopylabs/orpheus-v1-english',
      input: 'Hello',
      voice: 'autumn',
      response_format: 'wav',
    });
    // Speech is charged per character: the 5 characters of `Hello` at $22 per million, times 1.5,
    // are 165,000 units.
    assert.equal(
      after2.balance - (await account(url, session)).balance,
      Math.round(5 * 22e-6 * 1.5 * UNITS_PER_USD),
    );
  } finally {
    // If an assertion fails before the release, the provider's handler would still be waiting, so
    // it is let go here. A second call does nothing, as a promise settles once.
    releaseStream();
    await svc.close();
    await upstream.close();
  }
});

test('OpenRouter relay: model list from the provider, its reported cost charged 1.6 times', async () => {
  // Serves four models so the list has something to filter: one with tools, a free one, one that
  // outputs images and one without a price.
  const upstream = await fakeUpstream((s, res) => {
    if (s.url === '/v1/models') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          data: [
            {
              id: 'vendor/smart',
              name: 'Vendor: Smart',
              context_length: 200000,
              description: 'A smart model.\nMore text.',
              architecture: { input_modalities: ['text', 'image', 'file'], output_modalities: ['text'] },
              pricing: { prompt: '0.000003', completion: '0.000015' },
              supported_parameters: ['tools', 'tool_choice', 'reasoning'],
            },
            {
              id: 'vendor/free:free',
              name: 'Vendor: Free',
              context_length: 8192,
              architecture: { input_modalities: ['text'], output_modalities: ['text'] },
              pricing: { prompt: '0', completion: '0' },
              supported_parameters: [],
            },
            {
              id: 'vendor/painter',
              name: 'Painter',
              architecture: { input_modalities: ['text'], output_modalities: ['image'] },
              pricing: { prompt: '0.000001', completion: '0.000001' },
            },
            { id: 'vendor/unpriced', name: 'No price' },
          ],
        }),
      );
    } else if (s.url === '/v1/chat/completions') {
      sse(res, [
        ': OPENROUTER PROCESSING',
        { choices: [{ index: 0, delta: { content: 'ok' } }] },
        { choices: [], usage: { prompt_tokens: 10, completion_tokens: 2, cost: 0.002 } },
        '[DONE]',
      ]);
    }
  });
  const { svc, url } = await start({ OPENROUTER_API_KEY: 'or-key', OPENROUTER_BASE_URL: upstream.base });
  try {
    const { models } = (await (await fetch(`${url}/api/models/openrouter`)).json()) as {
      models: Record<string, unknown>[];
    };
    assertRecords('openrouter', models);
    // The image model and the one without a price are left out, and the provider's order is kept.
    assert.deepEqual(
      models.map((m) => m.raw),
      ['vendor/smart', 'vendor/free:free'],
    );
    // The listed price is what the user pays: 0.000003 × 1.6 × 1,000,000 is $4.8 in, and 0.000015
    // gives $24 out. The description is cut to its first line, and `tools` among the supported
    // parameters makes this an agent model.
    assert.deepEqual(models[0], {
      id: 'openrouter:vendor/smart',
      provider: 'openrouter',
      raw: 'vendor/smart',
      name: 'Vendor: Smart',
      context: 200000,
      env: 'agent',
      tools: true,
      vision: true,
      inputs: ['text', 'image', 'file'],
      outputs: ['text'],
      description: 'A smart model.',
      price: '$4.8 in · $24 out per 1M tokens',
      free: false,
      reasoning: true,
    });
    assert.equal(models[1]!.free, true);
    assert.equal(models[1]!.env, 'chat');
    // The list is kept for ten minutes.
    await fetch(`${url}/api/models/openrouter`);
    assert.equal(upstream.seen.filter((s) => s.url === '/v1/models').length, 1);

    const session = await signIn(url);
    const before = (await account(url, session)).balance;
    const r = await post(
      `${url}/api/models/openrouter/chat`,
      {
        model: 'vendor/smart',
        stream: true,
        reasoning: { effort: 'high' },
        messages: [{ role: 'user', content: 'q' }],
      },
      session,
    );
    const { chunks, done } = await readSse(r);
    assert.ok(done);
    assert.equal(joined(chunks, 'content'), 'ok');
    // OpenRouter reports its own cost, so no token prices are involved: 0.002 × 1.6 = 0.0032
    // dollars, or 3,200,000 units off the balance.
    assert.equal(chunks.at(-1)!.usage!.cost, 0.0032);
    assert.equal(before - (await account(url, session)).balance, 0.0032 * UNITS_PER_USD);
    const sent = JSON.parse(upstream.seen.find((s) => s.url === '/v1/chat/completions')!.body.toString());
    assert.equal(upstream.seen.at(-1)!.headers.authorization, 'Bearer or-key');
    // This option asks OpenRouter to include the cost in its usage chunk, which the charge depends
    // on. The app did not send it.
    assert.deepEqual(sent.usage, { include: true });
    assert.deepEqual(sent.reasoning, { effort: 'high' });
  } finally {
    await svc.close();
    await upstream.close();
  }
});

test('an unreachable provider and a stream that breaks off are reported, not passed off as answers', async () => {
  const upstream = await fakeUpstream((_s, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: 'par' } }] })}\n\n`);
    // The short pause lets the first piece get through before the connection is cut. There is no
    // `[DONE]` and no proper end to the response.
    setTimeout(() => res.destroy(), 20);
  });
  const broken = await start({ GROQ_API_KEY: 'k', GROQ_BASE_URL: upstream.base });
  // Relies on nothing listening on port 9 of this machine, so that the connection fails at once.
  const down = await start({ GROQ_API_KEY: 'k', GROQ_BASE_URL: 'http://127.0.0.1:9/v1' });
  try {
    const body = { model: 'llama-3.1-8b-instant', stream: true, messages: [{ role: 'user', content: 'x' }] };
    const s1 = await signIn(broken.url);
    const { chunks, done } = await readSse(await post(`${broken.url}/api/models/groq/chat`, body, s1));
    // The 200 had gone out with the first piece, so the failure can no longer be a status. The app
    // sees the text so far, then a chunk with an error, and no `[DONE]`.
    assert.equal(done, false);
    assert.equal(joined(chunks, 'content'), 'par');
    assert.match(chunks.at(-1)?.error?.message ?? '', /Groq stopped answering/);

    const s2 = await signIn(down.url);
    const r = await post(`${down.url}/api/models/groq/chat`, body, s2);
    // Here nothing had been sent when the connection failed, so the app gets a plain 502 with a
    // JSON error.
    assert.equal(r.status, 502);
    assert.match(((await r.json()) as { error: string }).error, /Groq could not be reached/);
  } finally {
    await broken.svc.close();
    await down.svc.close();
    await upstream.close();
  }
});

test('402 once the balance is spent, until credits are added on the account page', async () => {
  // 0.00001 credits: one offline request spends it all.
  const { svc, url } = await start({ OSTREL_ACCOUNT_START_CREDITS: '0.00001' });
  try {
    const session = await signIn(url);
    // 0.00001 credits at 10,000,000 units a credit are 100 units.
    assert.equal((await account(url, session)).balance, 100);
    const chat = () =>
      post(
        `${url}/api/models/groq/chat`,
        { model: 'offline-chat', stream: true, messages: [{ role: 'user', content: 'a longer question' }] },
        session,
      );
    const first = await chat();
    assert.equal(first.status, 200);
    await first.text();
    // The first request is let through on the small remainder, and the balance ends at exactly
    // zero rather than below it.
    assert.equal((await account(url, session)).balance, 0);

    // The three metered routes must agree: chat, speech and transcription are otherwise valid
    // requests, so the 402 can only come from the balance.
    const refusals = [
      await chat(),
      await post(`${url}/api/models/groq/speech`, { model: 'offline-speech', input: 'hi' }, session),
      await postForm(
        `${url}/api/models/groq/transcription`,
        audioForm({ model: 'offline-transcription' }, oneSecondWav()),
        session,
      ),
    ];
    for (const r of refusals) {
      assert.equal(r.status, 402);
      assert.match(((await r.json()) as { error: string }).error, /balance is used up/);
    }

    const home = await (await fetch(`${url}/`)).text();
    assert.match(home, /dev@example\.org/);
    assert.match(home, />Add 10 credits</);
    const add = (nonce: string) =>
      fetch(`${url}/dev/add-credits`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ nonce, email: 'dev@example.org' }).toString(),
        redirect: 'manual',
      });
    // The form needs a nonce from the page, just as the sign-in does; the email field alone must
    // not be enough to add credits.
    assert.equal((await add('forged')).status, 403);
    const added = await add(nonceOf(home));
    assert.equal(added.status, 303);
    assert.equal((await add(nonceOf(home))).status, 403, 'a page nonce is good once');
    // Exactly ten credits, so the forged and the repeated submission added nothing.
    assert.equal((await account(url, session)).balance, 100_000_000);
    const again = await chat();
    assert.equal(again.status, 200);
    await again.text();
  } finally {
    await svc.close();
  }
});

test('accounts and sessions survive a restart; a damaged data file stops the start and is kept', async () => {
  const first = await start();
  const session = await signIn(first.url);
  await first.svc.close();
  // Same directory, new service: the session was issued by the first one, so it must have been
  // read back from disk.
  const second = await start({}, first.dataDir);
  try {
    assert.equal((await account(second.url, session)).email, 'dev@example.org');
  } finally {
    await second.svc.close();
  }
  const file = join(first.dataDir, 'accounts.json');
  writeFileSync(file, '{"accounts": [');
  // Starting with an empty account list instead would look harmless, but the next save would
  // overwrite the accounts. The file must therefore be left byte for byte as it was, for someone
  // to repair.
  await assert.rejects(start({}, first.dataDir), /not valid JSON/);
  assert.equal(readFileSync(file, 'utf8'), '{"accounts": [');
});

test('requests for another host name are refused', async () => {
  const { svc, url } = await start();
  try {
    const port = new URL(url).port;
    const statusFor = (host: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path: '/health', headers: { Host: host } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    assert.equal(await statusFor(`127.0.0.1:${port}`), 200);
    assert.equal(await statusFor(`localhost:${port}`), 200);
    assert.equal(await statusFor(`attacker.example:${port}`), 421);
  } finally {
    await svc.close();
  }
});

const chromiumPath = findChromium(process.env);

// Same skip rule as the espeak-ng test: optional on a developer's machine, required where `CI` is
// set.
test('a person approves the sign-in and adds credits in a real browser', {
  skip: !chromiumPath && !process.env.CI ? 'Chromium is not installed (apt-get install chromium)' : false,
}, async () => {
  const { svc, url } = await start();
  const browser = await chromium.launch({
    executablePath: chromiumPath ?? undefined,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    const { verifier, challenge } = pkce();
    const { code, url: link } = (await (await post(`${url}/api/device/start`, { challenge })).json()) as {
      code: string;
      url: string;
    };
    const page = await browser.newPage();
    await page.goto(link);
    await page.fill('input[type=email]', 'person@example.org');
    // The wait is set up together with the click so the navigation cannot be missed. The form
    // posts to /device without the `code` query, which tells the result page from the one opened
    // by the link.
    await Promise.all([page.waitForURL(`${url}/device`), page.click('button:has-text("Approve")')]);
    assert.match((await page.textContent('h1')) ?? '', /connected/);
    // The browser only approves. The session goes to whoever holds the verifier, which here is the
    // test in the role of the app.
    const r = await post(`${url}/api/device/exchange`, { code, verifier });
    assert.equal(r.status, 200);
    const { session } = (await r.json()) as { session: string };

    await page.goto(`${url}/`);
    await Promise.all([page.waitForURL(`${url}/`), page.click('button:has-text("Add 10 credits")')]);
    // Five opening credits plus the ten just added; the account route below shows the same sum as
    // 150,000,000 units.
    assert.match((await page.textContent('table')) ?? '', /person@example\.org\s*15 credits/);
    assert.equal((await account(url, session)).balance, 150_000_000);
  } finally {
    await browser.close();
    await svc.close();
  }
});
