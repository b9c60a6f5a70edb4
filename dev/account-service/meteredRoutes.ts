/*
 * Serves the signed-in account's data, the model lists and the metered chat, transcription and
 * speech. The metered handlers share one path: check the provider, authenticate, read the body
 * within its limit, find a model fit for the task, validate the rest, then pass the work to
 * `metered`. That function places a hold on the account, runs the offline or relay engine and
 * settles the hold with the units the run resolves to. Refusals are thrown as HttpError, and those
 * raised before `metered` never touch the balance.
 */
import type { IncomingMessage } from 'node:http';
import {
  audioCost,
  type MeteredModel,
  PROVIDER_NAME,
  PROVIDERS,
  type Provider,
  speechCost,
} from './catalogue';
import type { Engine, ServiceContext } from './context';
import { TOKEN_RE } from './device';
import { HttpError, readBody, readJson, SMALL_BODY, sendJson } from './http';
import { charge } from './relay';
import type { Handler, ParamCheck, Params, Route } from './router';
import type { Account } from './store';

const LIMIT_CHAT = 8 * 1024 * 1024;
const LIMIT_SPEECH = 64 * 1024;
// Groq takes audio files of up to 25 MB; the form around the file needs a little more.
const LIMIT_AUDIO = 26 * 1024 * 1024;
const MAX_SPEECH_CHARS = 10_000;

const INSUFFICIENT =
  'Your Ostrel balance is used up. Add credits on the account page (Settings → Account & Credits → Buy credits).';
const NO_SESSION = 'Your Ostrel session is not valid. Sign in again in Settings → Account & Credits.';

// The router runs this on every `:provider` before the method is looked at; handlers call it again only
// to get the parameter as a Provider.
function providerOf(value: string): Provider {
  // The list is widened to strings because `includes` on the narrower type would not accept an
  // unchecked value.
  if (!(PROVIDERS as readonly string[]).includes(value))
    throw new HttpError(404, `Unknown provider "${value}".`);
  return value as Provider;
}

/** The metered routes' path parameters, checked before the method. */
export const METERED_PARAMS: Readonly<Record<string, ParamCheck>> = { provider: providerOf };

/** Speech and transcription are Groq's alone; asking another provider for them is "not found". */
function groqOnly(params: Params, action: string): void {
  const provider = providerOf(params.provider ?? '');
  if (provider !== 'groq') throw new HttpError(404, `${PROVIDER_NAME[provider]} offers no ${action} here.`);
}

function bearer(req: IncomingMessage): string | null {
  // A missing header becomes '' and fails the pattern, so callers see null for no token and for a
  // malformed one alike.
  const m = /^Bearer ([A-Za-z0-9_-]+)$/.exec(String(req.headers.authorization ?? ''));
  return m && TOKEN_RE.test(m[1]!) ? m[1]! : null;
}

/** The account and its balance, the model lists, and the metered chat, transcription and speech. */
export function meteredRoutes(ctx: ServiceContext): Route[] {
  const { store } = ctx;
  // The choice is made per model, so handlers need not know which engine serves them.
  const engine = (model: MeteredModel): Engine => (model.offline ? ctx.offline : ctx.relay);

  const authenticate = (req: IncomingMessage): Account => {
    const token = bearer(req);
    const account = token ? store.sessionAccount(token) : null;
    // No token, a malformed token and an unknown session all end in the same 401.
    if (!account) throw new HttpError(401, NO_SESSION);
    return account;
  };

  /**
   * Runs a metered request: refused when nothing is left to spend, else part of the balance is kept
   * aside while `run` works, and what it resolves to (credit units) is then taken. A failure costs
   * nothing.
   */
  const metered = async (account: Account, model: MeteredModel, run: () => Promise<number>) => {
    // Asks only whether anything is left, not whether it covers this request, whose cost is known
    // after the run. Free models skip the check.
    if (!model.record.free && store.available(account.email) <= 0) throw new HttpError(402, INSUFFICIENT);
    // Nothing is awaited between the check above and this hold. An await here would let two
    // requests of one account both pass on the same remaining balance.
    const hold = store.hold(account.email);
    // Stays 0 if `run` throws, so the `finally` block settles the hold without a charge and the
    // error still reaches the caller.
    let units = 0;
    try {
      units = await run();
    } finally {
      await hold.settle(units);
    }
  };

  const account: Handler = ({ req, res }) => {
    const a = authenticate(req);
    sendJson(res, 200, {
      email: a.email,
      method: a.method,
      balance: a.balance,
      available: store.available(a.email),
    });
  };

  const logout: Handler = async ({ req, res }) => {
    const token = bearer(req);
    // The body's content is not used; the call is made for its checks, which refuse anything not
    // declared as application/json.
    await readJson(req, SMALL_BODY);
    if (!token || !(await store.endSession(token))) throw new HttpError(401, NO_SESSION);
    sendJson(res, 200, { ok: true });
  };

  const models: Handler = async ({ res, params }) => {
    const list = await ctx.models.list(providerOf(params.provider ?? ''));
    // Only the records go out; the pricing and the offline flag stay inside the service.
    sendJson(res, 200, { models: list.map((x) => x.record) });
  };

  const chat: Handler = async ({ req, res, params }) => {
    const provider = providerOf(params.provider ?? '');
    // Comes before the body is read, so a caller without a session is refused before up to 8 MiB
    // are buffered.
    const account = authenticate(req);
    const body = await readJson(req, LIMIT_CHAT);
    const model = await ctx.models.find(provider, body.model, ['agent', 'chat', 'audio-chat']);
    if (!Array.isArray(body.messages) || body.messages.length === 0) {
      throw new HttpError(400, 'The chat request has no messages.');
    }
    // Only an explicit false is refused; a request that leaves `stream` out is served as a stream.
    if (body.stream === false)
      throw new HttpError(400, 'Only streamed chat requests are served; set stream to true.');
    // The engine is given `res` and writes the reply itself, so this handler sends nothing and
    // only the units come back.
    await metered(account, model, () => engine(model).chat(res, provider, model, body));
  };

  const transcription: Handler = async ({ req, res, params }) => {
    groqOnly(params, 'transcription');
    const account = authenticate(req);
    const type = String(req.headers['content-type'] ?? '');
    if (!type.toLowerCase().startsWith('multipart/form-data')) {
      throw new HttpError(415, 'Send the audio as multipart/form-data with the fields file and model.');
    }
    const raw = await readBody(req, LIMIT_AUDIO);
    let form: FormData;
    try {
      // Response serves here as the multipart parser. It needs the request's original content
      // type, because the boundary between the parts is named there.
      form = await new Response(Uint8Array.from(raw), { headers: { 'content-type': type } }).formData();
    } catch {
      throw new HttpError(
        400,
        'The form could not be read; send multipart/form-data with a file and a model.',
      );
    }
    const file = form.get('file');
    // A plain text field called "file" arrives as a string and is refused like a missing or empty
    // upload.
    if (!file || typeof file === 'string' || file.size === 0)
      throw new HttpError(400, 'The form has no audio file.');
    const model = await ctx.models.find('groq', form.get('model'), ['transcription']);
    await metered(account, model, async () => {
      const reply = await engine(model).transcribe(res, model, file, form);
      // Worked out before the reply is sent, so an error in the costing can still become an error
      // reply. A reply without a duration is costed as 0.
      const units = charge('groq', audioCost(model.pricing, reply.duration ?? 0)).units;
      sendJson(res, 200, reply);
      return units;
    });
  };

  const speech: Handler = async ({ req, res, params }) => {
    groqOnly(params, 'speech');
    const account = authenticate(req);
    const body = await readJson(req, LIMIT_SPEECH);
    const model = await ctx.models.find('groq', body.model, ['speech']);
    const input = body.input;
    if (typeof input !== 'string' || !input.trim())
      throw new HttpError(400, 'The speech request has no input text.');
    // `length` counts UTF-16 units, so an emoji outside the basic plane counts as two.
    if (input.length > MAX_SPEECH_CHARS) {
      throw new HttpError(
        400,
        `The input text is too long to speak (at most ${MAX_SPEECH_CHARS} characters).`,
      );
    }
    const voices = model.record.voices ?? [];
    // A missing, empty or non-string voice falls back to the model's first. With voices a and b,
    // leaving it out gives a, while asking for c is refused below. A model without voices is
    // refused too.
    const voice = typeof body.voice === 'string' && body.voice ? body.voice : voices[0];
    if (!voice || !voices.includes(voice)) {
      throw new HttpError(400, `The voice "${String(body.voice)}" is not offered by ${model.record.name}.`);
    }
    await metered(account, model, async () => {
      const wav = await engine(model).speak(res, model, input, voice);
      // The price follows the untrimmed input text, not the size of the audio produced.
      const units = charge('groq', speechCost(model.pricing, input.length)).units;
      res.writeHead(200, {
        'Content-Type': 'audio/wav',
        'Content-Length': wav.length,
        'Cache-Control': 'no-store',
      });
      res.end(wav);
      return units;
    });
  };

  // The `:provider` segment must keep the name used as the key in METERED_PARAMS, which the
  // handlers also read from `params`.
  return [
    { method: 'GET', path: '/api/account', handle: account },
    { method: 'POST', path: '/api/account/logout', handle: logout },
    { method: 'GET', path: '/api/models/:provider', handle: models },
    { method: 'POST', path: '/api/models/:provider/chat', handle: chat },
    { method: 'POST', path: '/api/models/:provider/transcription', handle: transcription },
    { method: 'POST', path: '/api/models/:provider/speech', handle: speech },
  ];
}
