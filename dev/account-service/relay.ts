import { type JsonRecord, parseRecord } from '../../src/json';
import { MARKUP, type MeteredModel, PROVIDER_NAME, type Provider, tokenCost } from './catalogue';
import { HttpError } from './http';
import { UNITS_PER_USD } from './store';

export const UPSTREAM_TIMEOUT_MS = 110_000;

/** The charge in credit units for a provider cost in dollars, and the same charge in dollars. */
export function charge(provider: Provider, providerUsd: number): { units: number; usd: number } {
  const units = Math.max(0, Math.round(providerUsd * MARKUP[provider] * UNITS_PER_USD));
  return { units, usd: units / UNITS_PER_USD };
}

/**
 * Turns a provider's failure into the service's own reply. The provider's 401 and 403 are about the
 * service's key, not the user's session, so they must never reach the app as a 401 (which would sign
 * the user out); like other server-side failures they become a 502.
 */
export async function upstreamFailure(provider: Provider, resp: Response): Promise<HttpError> {
  // An unreadable body leaves only the status to report.
  const text = await resp.text().catch(() => '');
  // A JSON body carries the message in `error.message`, `error` or `message`; any other text is the
  // message itself.
  let message: unknown = text;
  const j = parseRecord(text);
  if (j) {
    const e = j.error;
    message = (typeof e === 'object' ? (e as { message?: unknown } | null)?.message : e) ?? j.message ?? text;
  }
  const shown = (typeof message === 'string' ? message : JSON.stringify(message)).trim().slice(0, 500);
  const status = [400, 404, 413, 422, 429].includes(resp.status) ? resp.status : 502;
  return new HttpError(status, `${PROVIDER_NAME[provider]}: ${shown || `HTTP ${resp.status}`}`);
}

export function unreachable(provider: Provider): HttpError {
  return new HttpError(502, `${PROVIDER_NAME[provider]} could not be reached by the account service.`);
}

interface Usage {
  prompt_tokens?: unknown;
  completion_tokens?: unknown;
  cost?: unknown;
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

/**
 * Watches a provider's Server-Sent Events on their way to the app: every usage it sees gets the
 * service's `cost` (what the user pays, in dollars), and the last one decides the charge. Lines that
 * are not usage pass through byte for byte.
 */
export class UsageTap {
  private units: number | null = null;
  private streamedChars = 0;

  constructor(
    private readonly provider: Provider,
    private readonly model: MeteredModel,
    private readonly promptChars: number,
  ) {}

  line(line: string): string {
    const t = line.trim();
    if (!t.startsWith('data:')) return line;
    const payload = t.slice(5).trim();
    if (payload === '[DONE]') return line;
    const chunk = parseRecord(payload);
    if (!chunk) return line;
    this.countDelta(chunk);
    const places: Usage[] = [];
    if (chunk.usage && typeof chunk.usage === 'object') places.push(chunk.usage as Usage);
    const xg = chunk.x_groq as { usage?: unknown } | undefined;
    if (xg?.usage && typeof xg.usage === 'object') places.push(xg.usage as Usage);
    if (!places.length) return line;
    const usage = places[0]!;
    // OpenRouter reports its own cost; Groq reports tokens only, priced from the service's table.
    const providerUsd =
      this.provider === 'openrouter' && typeof usage.cost === 'number' && usage.cost >= 0
        ? usage.cost
        : tokenCost(this.model.pricing, count(usage.prompt_tokens), count(usage.completion_tokens));
    // Usage counts are running totals, and Groq may report the same total twice (in `x_groq` and in a
    // usage chunk). The app adds up every cost it is shown, so each chunk carries only what is new.
    const total = charge(this.provider, providerUsd).units;
    const fresh = Math.max(0, total - (this.units ?? 0));
    this.units = (this.units ?? 0) + fresh;
    for (const u of places) u.cost = 0;
    usage.cost = fresh / UNITS_PER_USD;
    return `data: ${JSON.stringify(chunk)}`;
  }

  /** The charge: from the last usage, or estimated from what was streamed when none came. */
  chargeUnits(): number {
    if (this.units !== null) return this.units;
    const usd = tokenCost(
      this.model.pricing,
      Math.ceil(this.promptChars / 4),
      Math.ceil(this.streamedChars / 4),
    );
    return charge(this.provider, usd).units;
  }

  private countDelta(chunk: JsonRecord): void {
    const choices = chunk.choices;
    if (!Array.isArray(choices)) return;
    const delta = (choices[0] as { delta?: Record<string, unknown> } | undefined)?.delta;
    if (!delta) return;
    for (const k of ['content', 'reasoning', 'reasoning_content']) {
      const v = delta[k];
      if (typeof v === 'string') this.streamedChars += v.length;
    }
    if (Array.isArray(delta.tool_calls)) this.streamedChars += JSON.stringify(delta.tool_calls).length;
  }
}
