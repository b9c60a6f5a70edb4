import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage, logger } from '../../src/log';
import {
  audioCost,
  groqModels,
  type MeteredModel,
  normaliseOpenRouter,
  openRouterOfflineModels,
  PROVIDER_NAME,
  PROVIDERS,
  type Provider,
  speechCost,
  tokenCost,
} from './catalogue';
import { DeviceAttempts, NonceBook, TOKEN_RE } from './device';
import { HttpError, readBody, readForm, readJson, redirect, sendError, sendHtml, sendJson } from './http';
import {
  type ChatMessage,
  espeakWav,
  estimateTokens,
  OFFLINE_TRANSCRIPT,
  planDeltas,
  planOfflineReply,
  type ToolSpec,
  toneWav,
  wavInfo,
} from './offline';
import { devicePage, homePage, messagePage } from './pages';
import { charge, UPSTREAM_TIMEOUT_MS, UsageTap, unreachable, upstreamFailure } from './relay';
import { type Account, AccountStore, type Hold, normaliseEmail, UNITS_PER_CREDIT } from './store';

export interface AccountServiceOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir: string;
  /** GROQ_API_KEY, OPENROUTER_API_KEY, their *_BASE_URL, and the OSTREL_ACCOUNT_* settings. */
  env?: Record<string, string | undefined>;
  /** Milliseconds since the epoch; injected so tests can let attempts and sessions expire. */
  clock?: () => number;
}

export interface AccountService {
  url: string;
  close(): Promise<void>;
}

const log = logger('Account service');

const LIMIT_SMALL = 16 * 1024;
const LIMIT_CHAT = 8 * 1024 * 1024;
const LIMIT_SPEECH = 64 * 1024;
// Groq takes audio files of up to 25 MB; the form around the file needs a little more.
const LIMIT_AUDIO = 26 * 1024 * 1024;
const LIMIT_SPEECH_AUDIO = 50 * 1024 * 1024;
const MAX_SPEECH_CHARS = 10_000;
const MODEL_LIST_TTL_MS = 10 * 60 * 1000;

const INSUFFICIENT =
  'Your Ostrel balance is used up. Add credits on the account page (Settings → Account & Credits → Buy credits).';
const NO_SESSION = 'Your Ostrel session is not valid. Sign in again in Settings → Account & Credits.';

interface Config {
  groqKey: string | null;
  groqBase: string;
  openrouterKey: string | null;
  openrouterBase: string;
  origin: string | null;
  startUnits: number;
  delayMs: number;
  espeak: string | null;
}

function baseUrl(name: string, value: string | undefined, fallback: string): string {
  const v = value?.trim() || fallback;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new Error(`${name} is not a URL: ${v}`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:')
    throw new Error(`${name} must be an http or https URL.`);
  return v.replace(/\/+$/, '');
}

function readConfig(env: Record<string, string | undefined>): Config {
  const credits = env.OSTREL_ACCOUNT_START_CREDITS?.trim();
  const startCredits = credits ? Number(credits) : 5;
  if (!Number.isFinite(startCredits) || startCredits < 0) {
    throw new Error('OSTREL_ACCOUNT_START_CREDITS must be a number of credits, 0 or more.');
  }
  const delay = env.OSTREL_OFFLINE_DELAY_MS?.trim();
  const delayMs = delay ? Number(delay) : 20;
  if (!Number.isFinite(delayMs) || delayMs < 0) throw new Error('OSTREL_OFFLINE_DELAY_MS must be 0 or more.');
  let origin: string | null = null;
  if (env.OSTREL_ACCOUNT_ORIGIN?.trim()) {
    const u = new URL(env.OSTREL_ACCOUNT_ORIGIN.trim());
    if (u.pathname !== '/' || u.search || u.hash || u.username || u.password) {
      throw new Error('OSTREL_ACCOUNT_ORIGIN must be an origin such as https://accounts.example.org');
    }
    origin = u.origin;
  }
  const espeak = env.OSTREL_ESPEAK === undefined ? 'espeak-ng' : env.OSTREL_ESPEAK.trim();
  return {
    groqKey: env.GROQ_API_KEY?.trim() || null,
    groqBase: baseUrl('GROQ_BASE_URL', env.GROQ_BASE_URL, 'https://api.groq.com/openai/v1'),
    openrouterKey: env.OPENROUTER_API_KEY?.trim() || null,
    openrouterBase: baseUrl('OPENROUTER_BASE_URL', env.OPENROUTER_BASE_URL, 'https://openrouter.ai/api/v1'),
    origin,
    startUnits: Math.round(startCredits * UNITS_PER_CREDIT),
    delayMs,
    espeak: espeak && espeak !== 'none' ? espeak : null,
  };
}

function isProvider(v: string): v is Provider {
  return (PROVIDERS as readonly string[]).includes(v);
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => (ms > 0 ? setTimeout(r, ms) : setImmediate(r)));
}

/** Writes to a streamed reply, waiting when the client reads slowly; false once the client is gone. */
async function write(res: ServerResponse, text: string): Promise<boolean> {
  if (res.destroyed || res.writableEnded) return false;
  if (!res.write(text)) {
    await new Promise<void>((r) => {
      const done = () => {
        res.off('drain', done);
        res.off('close', done);
        r();
      };
      res.on('drain', done);
      res.on('close', done);
    });
  }
  return !res.destroyed;
}

const SSE_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Accel-Buffering': 'no',
};

class Service {
  private readonly attempts: DeviceAttempts;
  private readonly nonces: NonceBook;
  private openrouterCache: { at: number; models: MeteredModel[] } | null = null;
  private allowedHosts = new Set<string>();

  constructor(
    private readonly cfg: Config,
    private readonly store: AccountStore,
    private readonly now: () => number,
  ) {
    this.attempts = new DeviceAttempts(now);
    this.nonces = new NonceBook(now);
  }

  /** The Host values this service answers to; anything else is a DNS-rebinding attempt or a mistake. */
  setAddress(host: string, port: number): void {
    const hosts = ['127.0.0.1', 'localhost', '[::1]', host.includes(':') ? `[${host}]` : host];
    this.allowedHosts = new Set(hosts.map((h) => `${h}:${port}`.toLowerCase()));
    if (this.cfg.origin) this.allowedHosts.add(new URL(this.cfg.origin).host.toLowerCase());
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const host = String(req.headers.host ?? '').toLowerCase();
      if (!this.allowedHosts.has(host))
        throw new HttpError(421, 'This service answers only on its own address.');
      const url = new URL(req.url ?? '/', 'http://service.invalid');
      await this.route(req, res, url);
    } catch (err) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof HttpError) {
        sendError(res, err.status, err.message);
        if (err.status === 413) res.once('finish', () => req.destroy());
        return;
      }
      log(`${req.method} ${req.url?.split('?')[0]} failed: ${errorMessage(err)}`);
      sendError(res, 500, 'The account service could not complete this request.');
    }
  }

  private async route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    const path = url.pathname;
    const allow = (...methods: string[]) => {
      if (!methods.includes(method)) {
        res.setHeader('Allow', methods.join(', '));
        throw new HttpError(405, `Use ${methods.join(' or ')} for ${path}.`);
      }
    };
    if (path === '/health') {
      allow('GET', 'HEAD');
      return sendJson(res, 200, { ok: true });
    }
    if (path === '/') {
      allow('GET');
      const relays = [this.cfg.groqKey && 'Groq', this.cfg.openrouterKey && 'OpenRouter'].filter(
        (v): v is string => typeof v === 'string',
      );
      return sendHtml(res, 200, homePage(this.store.list(), this.nonces.issue(), relays));
    }
    if (path === '/dev/add-credits') {
      allow('POST');
      return this.addCredits(req, res);
    }
    if (path === '/device') {
      allow('GET', 'POST');
      return method === 'GET'
        ? this.devicePage(res, url.searchParams.get('code') ?? '')
        : this.approve(req, res);
    }
    if (path === '/api/device/start') {
      allow('POST');
      return this.deviceStart(req, res);
    }
    if (path === '/api/device/exchange') {
      allow('POST');
      return this.deviceExchange(req, res);
    }
    if (path === '/api/account') {
      allow('GET');
      const account = this.authenticate(req);
      return sendJson(res, 200, this.accountReply(account));
    }
    if (path === '/api/account/logout') {
      allow('POST');
      const token = this.bearer(req);
      await readJson(req, LIMIT_SMALL);
      if (!token || !(await this.store.endSession(token))) throw new HttpError(401, NO_SESSION);
      return sendJson(res, 200, { ok: true });
    }
    const m = /^\/api\/models\/([^/]+)(?:\/(chat|transcription|speech))?$/.exec(path);
    if (m) {
      const provider = m[1]!;
      if (!isProvider(provider)) throw new HttpError(404, `Unknown provider "${provider}".`);
      const action = m[2];
      if (!action) {
        allow('GET');
        const models = await this.models(provider);
        return sendJson(res, 200, { models: models.map((x) => x.record) });
      }
      allow('POST');
      if (action === 'chat') return this.chat(req, res, provider);
      if (provider !== 'groq')
        throw new HttpError(404, `${PROVIDER_NAME[provider]} offers no ${action} here.`);
      return action === 'speech' ? this.speech(req, res) : this.transcription(req, res);
    }
    throw new HttpError(404, 'Not found.');
  }

  // Accounts and sessions.

  private bearer(req: IncomingMessage): string | null {
    const m = /^Bearer ([A-Za-z0-9_-]+)$/.exec(String(req.headers.authorization ?? ''));
    return m && TOKEN_RE.test(m[1]!) ? m[1]! : null;
  }

  private authenticate(req: IncomingMessage): Account {
    const token = this.bearer(req);
    const account = token ? this.store.sessionAccount(token) : null;
    if (!account) throw new HttpError(401, NO_SESSION);
    return account;
  }

  private accountReply(a: Account): Record<string, unknown> {
    return { email: a.email, method: a.method, balance: a.balance, available: this.store.available(a.email) };
  }

  private origin(req: IncomingMessage): string {
    return this.cfg.origin ?? `http://${req.headers.host}`;
  }

  private async deviceStart(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req, LIMIT_SMALL);
    const challenge = body.challenge;
    if (typeof challenge !== 'string' || !TOKEN_RE.test(challenge)) {
      throw new HttpError(
        400,
        'The challenge must be the base64url SHA-256 digest of the verifier (43 characters).',
      );
    }
    const code = this.attempts.start(challenge);
    if (!code) throw new HttpError(429, 'Too many sign-in attempts are open. Try again in a few minutes.');
    sendJson(res, 200, { code, url: `${this.origin(req)}/device?code=${code}` });
  }

  private async deviceExchange(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req, LIMIT_SMALL);
    const { code, verifier } = body;
    if (typeof code !== 'string' || typeof verifier !== 'string') {
      throw new HttpError(400, 'Send the code and the verifier of the sign-in attempt.');
    }
    const r = this.attempts.exchange(code, verifier);
    switch (r.kind) {
      case 'gone':
        throw new HttpError(410, 'This sign-in attempt has expired or was already used. Sign in again.');
      case 'bad-verifier':
        throw new HttpError(400, 'The verifier does not match this sign-in attempt.');
      case 'pending':
        return sendJson(res, 202, { pending: true });
      case 'approved': {
        const session = await this.store.createSession(r.email);
        log('signed in a device');
        return sendJson(res, 200, { session });
      }
    }
  }

  private devicePage(res: ServerResponse, code: string): void {
    let page: [number, string];
    const state = this.attempts.state(code);
    if (state === 'gone') {
      page = [
        410,
        messagePage(
          'Sign-in link expired',
          'This sign-in link has expired or was already used. Start again from Zizuze ZE.',
        ),
      ];
    } else if (state === 'approved') {
      page = [
        200,
        messagePage('Already approved', 'Zizuze ZE is finishing the sign-in. You can close this page.'),
      ];
    } else {
      page = [200, devicePage(code, this.attempts.pageNonce(code)!)];
    }
    sendHtml(res, page[0], page[1]);
  }

  private async approve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = await readForm(req, LIMIT_SMALL);
    const code = form.get('code') ?? '';
    const nonce = form.get('nonce') ?? '';
    const email = normaliseEmail(form.get('email') ?? '');
    if (this.attempts.state(code) === 'gone') return this.devicePage(res, code);
    if (!email)
      return sendHtml(
        res,
        400,
        devicePage(code, this.attempts.pageNonce(code)!, 'Enter a valid e-mail address.'),
      );
    const r = this.attempts.approve(code, nonce, email);
    if (r === 'gone' || r === 'already') return this.devicePage(res, code);
    if (r === 'bad-nonce') {
      return sendHtml(
        res,
        403,
        devicePage(
          code,
          this.attempts.pageNonce(code)!,
          'This form was out of date. Check the address and approve again.',
        ),
      );
    }
    await this.store.ensure(email, 'email');
    sendHtml(
      res,
      200,
      messagePage('Zizuze ZE is connected', 'You can close this page and return to Zizuze ZE.'),
    );
  }

  private async addCredits(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = await readForm(req, LIMIT_SMALL);
    if (!this.nonces.take(form.get('nonce') ?? '')) {
      return sendHtml(res, 403, messagePage('Page out of date', 'Reload the account page and try again.'));
    }
    const email = normaliseEmail(form.get('email') ?? '');
    if (!email || !this.store.get(email))
      return sendHtml(res, 404, messagePage('No such account', 'There is no account for that address.'));
    await this.store.addCredits(email, 10 * UNITS_PER_CREDIT);
    redirect(res, '/');
  }

  // Models and metering.

  private async models(provider: Provider): Promise<MeteredModel[]> {
    if (provider === 'groq') return groqModels(this.cfg.groqKey !== null);
    if (!this.cfg.openrouterKey) return openRouterOfflineModels();
    const cached = this.openrouterCache;
    if (cached && this.now() - cached.at < MODEL_LIST_TTL_MS) return cached.models;
    try {
      const resp = await fetch(`${this.cfg.openrouterBase}/models`, {
        headers: { Authorization: `Bearer ${this.cfg.openrouterKey}` },
        redirect: 'error',
        signal: AbortSignal.timeout(10_000),
      });
      if (!resp.ok) throw await upstreamFailure('openrouter', resp);
      const models = normaliseOpenRouter(await resp.json());
      this.openrouterCache = { at: this.now(), models };
      return models;
    } catch (err) {
      // A stale list beats none: the prices in it change rarely.
      if (cached) return cached.models;
      log(`OpenRouter's model list could not be loaded: ${errorMessage(err)}`);
      throw new HttpError(502, "OpenRouter's model list could not be loaded by the account service.");
    }
  }

  private async model(provider: Provider, raw: unknown, envs: string[]): Promise<MeteredModel> {
    if (typeof raw !== 'string' || !raw) throw new HttpError(400, 'The request names no model.');
    const m = (await this.models(provider)).find((x) => x.record.raw === raw);
    if (!m) throw new HttpError(400, `The model "${raw}" is not offered for ${PROVIDER_NAME[provider]}.`);
    if (!envs.includes(String(m.record.env))) {
      throw new HttpError(
        400,
        `The model "${raw}" is a ${m.record.env} model and cannot serve this request.`,
      );
    }
    return m;
  }

  /** Refuses a metered request when nothing is left to spend, else keeps part of the balance aside. */
  private hold(account: Account, model: MeteredModel): Hold {
    if (!model.record.free && this.store.available(account.email) <= 0)
      throw new HttpError(402, INSUFFICIENT);
    return this.store.hold(account.email);
  }

  private key(provider: Provider): string | null {
    return provider === 'groq' ? this.cfg.groqKey : this.cfg.openrouterKey;
  }

  private base(provider: Provider): string {
    return provider === 'groq' ? this.cfg.groqBase : this.cfg.openrouterBase;
  }

  /** An abort signal for a provider call: the client going away or the time-out ends it. */
  private upstreamSignal(res: ServerResponse): AbortSignal {
    const ac = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) ac.abort();
    });
    return AbortSignal.any([ac.signal, AbortSignal.timeout(UPSTREAM_TIMEOUT_MS)]);
  }

  private async chat(req: IncomingMessage, res: ServerResponse, provider: Provider): Promise<void> {
    const account = this.authenticate(req);
    const body = await readJson(req, LIMIT_CHAT);
    const model = await this.model(provider, body.model, ['agent', 'chat', 'audio-chat']);
    if (!Array.isArray(body.messages) || body.messages.length === 0) {
      throw new HttpError(400, 'The chat request has no messages.');
    }
    if (body.stream === false)
      throw new HttpError(400, 'Only streamed chat requests are served; set stream to true.');
    const hold = this.hold(account, model);
    let units = 0;
    try {
      units = model.offline
        ? await this.offlineChat(res, provider, model, body)
        : await this.relayChat(res, provider, model, body);
    } finally {
      await hold.settle(units);
    }
  }

  private async offlineChat(
    res: ServerResponse,
    provider: Provider,
    model: MeteredModel,
    body: Record<string, unknown>,
  ): Promise<number> {
    const messages = body.messages as ChatMessage[];
    const tools = model.record.tools && Array.isArray(body.tools) ? (body.tools as ToolSpec[]) : [];
    const reasoning = body.reasoning as { effort?: unknown } | undefined;
    const effort =
      typeof reasoning?.effort === 'string'
        ? reasoning.effort
        : typeof body.reasoning_effort === 'string'
          ? body.reasoning_effort
          : null;
    const plan = planOfflineReply(messages, tools, effort);
    const promptText = JSON.stringify(messages) + (tools.length ? JSON.stringify(tools) : '');
    const id = `chatcmpl-offline-${createHash('sha256').update(promptText).digest('hex').slice(0, 20)}`;
    const base = {
      id,
      object: 'chat.completion.chunk',
      created: Math.floor(this.now() / 1000),
      model: model.record.raw,
    };
    const send = (extra: Record<string, unknown>) =>
      write(res, `data: ${JSON.stringify({ ...base, ...extra })}\n\n`);
    res.writeHead(200, SSE_HEADERS);
    const promptTokens = estimateTokens(promptText);
    let generated = 0;
    for (const delta of planDeltas(plan)) {
      await sleep(this.cfg.delayMs);
      if (!(await send({ choices: [{ index: 0, delta, finish_reason: null }] }))) {
        // The app stopped the turn: it pays for what was sent.
        return charge(provider, tokenCost(model.pricing, promptTokens, Math.ceil(generated / 4))).units;
      }
      generated += JSON.stringify(delta).length - 2;
    }
    const finish = plan.toolCall ? 'tool_calls' : 'stop';
    await send({ choices: [{ index: 0, delta: {}, finish_reason: finish }] });
    const completionTokens = estimateTokens(
      (plan.reasoning ?? '') +
        (plan.text ?? '') +
        (plan.toolCall ? plan.toolCall.name + plan.toolCall.arguments : ''),
    );
    const c = charge(provider, tokenCost(model.pricing, promptTokens, completionTokens));
    await send({
      choices: [],
      usage: {
        prompt_tokens: promptTokens,
        completion_tokens: completionTokens,
        total_tokens: promptTokens + completionTokens,
        cost: c.usd,
      },
    });
    await write(res, 'data: [DONE]\n\n');
    res.end();
    return c.units;
  }

  private async relayChat(
    res: ServerResponse,
    provider: Provider,
    model: MeteredModel,
    body: Record<string, unknown>,
  ): Promise<number> {
    const upstreamBody: Record<string, unknown> = {
      ...body,
      model: model.record.raw,
      stream: true,
      stream_options: { include_usage: true },
    };
    // OpenRouter puts its own cost into the usage only when asked.
    if (provider === 'openrouter') upstreamBody.usage = { include: true };
    const text = JSON.stringify(upstreamBody);
    const signal = this.upstreamSignal(res);
    let resp: Response;
    try {
      resp = await fetch(`${this.base(provider)}/chat/completions`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${this.key(provider)}`,
          'Content-Type': 'application/json',
          Accept: 'text/event-stream',
        },
        body: text,
        redirect: 'error',
        signal,
      });
    } catch (err) {
      log(`${PROVIDER_NAME[provider]} chat request failed: ${errorMessage(err)}`);
      throw unreachable(provider);
    }
    if (!resp.ok || !resp.body) {
      const failure = await upstreamFailure(provider, resp);
      log(`${PROVIDER_NAME[provider]} answered ${resp.status} to a chat request`);
      throw failure;
    }
    const tap = new UsageTap(provider, model, JSON.stringify(body.messages).length);
    res.writeHead(200, SSE_HEADERS);
    const reader = resp.body.getReader();
    const decoder = new TextDecoder();
    let carry = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        carry += done ? decoder.decode() : decoder.decode(value, { stream: true });
        const lines = carry.split('\n');
        carry = done ? '' : (lines.pop() ?? '');
        let out = '';
        for (const line of lines) out += `${tap.line(line)}\n`;
        if (done && lines.length && !out.endsWith('\n\n')) out += '\n';
        if (out && !(await write(res, out))) break;
        if (done) break;
      }
    } catch (err) {
      if (!res.destroyed) {
        // The reply has begun, so the failure travels as an error chunk the app shows.
        log(`${PROVIDER_NAME[provider]} stream broke off: ${errorMessage(err)}`);
        const message = `${PROVIDER_NAME[provider]} stopped answering before the reply was complete.`;
        await write(res, `data: ${JSON.stringify({ error: { message } })}\n\n`);
      }
    } finally {
      reader.cancel().catch(() => {});
      if (!res.writableEnded) res.end();
    }
    return tap.chargeUnits();
  }

  private async transcription(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const account = this.authenticate(req);
    const type = String(req.headers['content-type'] ?? '');
    if (!type.toLowerCase().startsWith('multipart/form-data')) {
      throw new HttpError(415, 'Send the audio as multipart/form-data with the fields file and model.');
    }
    const raw = await readBody(req, LIMIT_AUDIO);
    let form: FormData;
    try {
      form = await new Response(Uint8Array.from(raw), { headers: { 'content-type': type } }).formData();
    } catch {
      throw new HttpError(
        400,
        'The form could not be read; send multipart/form-data with a file and a model.',
      );
    }
    const file = form.get('file');
    if (!file || typeof file === 'string' || file.size === 0)
      throw new HttpError(400, 'The form has no audio file.');
    const model = await this.model('groq', form.get('model'), ['transcription']);
    const prompt = form.get('prompt');
    const hold = this.hold(account, model);
    let units = 0;
    try {
      const audio = Buffer.from(await file.arrayBuffer());
      let reply: { text: string; language?: string; duration?: number };
      if (model.offline) {
        // Compressed recordings carry no length we can read without a decoder; about 4 KB a second is
        // what the window's speech recordings take.
        const seconds = wavInfo(audio)?.duration ?? audio.length / 4000;
        reply = { text: OFFLINE_TRANSCRIPT, language: 'English', duration: Math.round(seconds * 100) / 100 };
      } else {
        reply = await this.relayTranscription(
          res,
          model,
          file,
          audio,
          typeof prompt === 'string' ? prompt : null,
          form,
        );
      }
      const c = charge('groq', audioCost(model.pricing, reply.duration ?? 0));
      units = c.units;
      sendJson(res, 200, reply);
    } finally {
      await hold.settle(units);
    }
  }

  private async relayTranscription(
    res: ServerResponse,
    model: MeteredModel,
    file: File,
    audio: Buffer,
    prompt: string | null,
    form: FormData,
  ): Promise<{ text: string; language?: string; duration?: number }> {
    const up = new FormData();
    up.append(
      'file',
      new Blob([Uint8Array.from(audio)], { type: file.type || 'audio/webm' }),
      file.name || 'audio.webm',
    );
    up.append('model', model.record.raw);
    up.append('response_format', 'verbose_json');
    if (prompt) up.append('prompt', prompt);
    for (const name of ['language', 'temperature']) {
      const v = form.get(name);
      if (typeof v === 'string' && v) up.append(name, v);
    }
    let resp: Response;
    try {
      resp = await fetch(`${this.cfg.groqBase}/audio/transcriptions`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${this.cfg.groqKey}` },
        body: up,
        redirect: 'error',
        signal: this.upstreamSignal(res),
      });
    } catch (err) {
      log(`Groq transcription request failed: ${errorMessage(err)}`);
      throw unreachable('groq');
    }
    if (!resp.ok) throw await upstreamFailure('groq', resp);
    let j: { text?: unknown; language?: unknown; duration?: unknown };
    try {
      j = (await resp.json()) as typeof j;
    } catch {
      throw new HttpError(502, 'Groq sent a transcription that could not be read.');
    }
    const reply: { text: string; language?: string; duration?: number } = {
      text: typeof j.text === 'string' ? j.text : '',
    };
    if (typeof j.language === 'string') reply.language = j.language;
    if (typeof j.duration === 'number') reply.duration = j.duration;
    return reply;
  }

  private async speech(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const account = this.authenticate(req);
    const body = await readJson(req, LIMIT_SPEECH);
    const model = await this.model('groq', body.model, ['speech']);
    const input = body.input;
    if (typeof input !== 'string' || !input.trim())
      throw new HttpError(400, 'The speech request has no input text.');
    if (input.length > MAX_SPEECH_CHARS) {
      throw new HttpError(
        400,
        `The input text is too long to speak (at most ${MAX_SPEECH_CHARS} characters).`,
      );
    }
    const voices = model.record.voices ?? [];
    const voice = typeof body.voice === 'string' && body.voice ? body.voice : voices[0];
    if (!voice || !voices.includes(voice)) {
      throw new HttpError(400, `The voice "${String(body.voice)}" is not offered by ${model.record.name}.`);
    }
    const hold = this.hold(account, model);
    let units = 0;
    try {
      let wav: Buffer;
      if (model.offline) {
        wav = (this.cfg.espeak ? await espeakWav(this.cfg.espeak, input, voice) : null) ?? toneWav(input);
      } else {
        wav = await this.relaySpeech(res, model, input, voice);
      }
      units = charge('groq', speechCost(model.pricing, input.length)).units;
      res.writeHead(200, {
        'Content-Type': 'audio/wav',
        'Content-Length': wav.length,
        'Cache-Control': 'no-store',
      });
      res.end(wav);
    } finally {
      await hold.settle(units);
    }
  }

  private async relaySpeech(
    res: ServerResponse,
    model: MeteredModel,
    input: string,
    voice: string,
  ): Promise<Buffer> {
    let resp: Response;
    try {
      resp = await fetch(`${this.cfg.groqBase}/audio/speech`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${this.cfg.groqKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ model: model.record.raw, input, voice, response_format: 'wav' }),
        redirect: 'error',
        signal: this.upstreamSignal(res),
      });
    } catch (err) {
      log(`Groq speech request failed: ${errorMessage(err)}`);
      throw unreachable('groq');
    }
    if (!resp.ok || !resp.body) throw await upstreamFailure('groq', resp);
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = resp.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > LIMIT_SPEECH_AUDIO) {
        await reader.cancel();
        throw new HttpError(502, 'Groq sent more audio than the account service accepts.');
      }
      chunks.push(value);
    }
    return Buffer.concat(chunks);
  }
}

/** Starts the account service; `url` is its origin (no trailing slash). */
export async function startAccountService(opts: AccountServiceOptions): Promise<AccountService> {
  const cfg = readConfig(opts.env ?? {});
  const now = opts.clock ?? Date.now;
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const store = await AccountStore.open(join(opts.dataDir, 'accounts.json'), now, cfg.startUnits, log);
  const service = new Service(cfg, store, now);
  const server = createServer((req, res) => {
    void service.handle(req, res);
  });
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8787, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  service.setAddress(host, port);
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    close: async () => {
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
      await store.flush();
    },
  };
}

function defaultDataDir(): string {
  return join(dirname(fileURLToPath(import.meta.url)), '.data');
}

async function main(): Promise<void> {
  const env = process.env;
  const port = env.OSTREL_ACCOUNT_PORT ? Number(env.OSTREL_ACCOUNT_PORT) : 8787;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('OSTREL_ACCOUNT_PORT must be a port number.');
  const dataDir = resolve(env.OSTREL_ACCOUNT_DATA || defaultDataDir());
  const service = await startAccountService({ port, host: '127.0.0.1', dataDir, env });
  const relays = [env.GROQ_API_KEY && 'Groq', env.OPENROUTER_API_KEY && 'OpenRouter']
    .filter(Boolean)
    .join(', ');
  log(
    `listening on ${service.url} (data in ${dataDir}; ${relays ? `relaying ${relays}` : 'offline model only'})`,
  );
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    log(errorMessage(err));
    process.exit(1);
  });
}
