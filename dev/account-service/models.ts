import { safeParseJson } from '../../src/json';
import { errorMessage, type Logger } from '../../src/log';
import {
  groqModels,
  type MeteredModel,
  normaliseOpenRouter,
  openRouterOfflineModels,
  PROVIDER_NAME,
  type Provider,
} from './catalogue';
import type { Config } from './config';
import { HttpError } from './http';
import { upstreamFailure } from './relay';

const MODEL_LIST_TTL_MS = 10 * 60 * 1000;

/**
 * The models the service offers per provider: Groq's from the table (or the offline model's), and
 * OpenRouter's from its own list, kept ten minutes, when the service relays to it.
 */
export class ModelLists {
  private openrouterCache: { at: number; models: MeteredModel[] } | null = null;

  constructor(
    private readonly cfg: Config,
    private readonly now: () => number,
    private readonly log: Logger,
  ) {}

  async list(provider: Provider): Promise<MeteredModel[]> {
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
      const parsed = safeParseJson(await resp.text());
      if (!parsed.ok) throw new Error(parsed.error);
      const models = normaliseOpenRouter(parsed.value);
      this.openrouterCache = { at: this.now(), models };
      return models;
    } catch (err) {
      // A stale list beats none: the prices in it change rarely.
      if (cached) return cached.models;
      this.log(`OpenRouter's model list could not be loaded: ${errorMessage(err)}`);
      throw new HttpError(502, "OpenRouter's model list could not be loaded by the account service.");
    }
  }

  /** The model a request names, refused unless it serves one of `envs`. */
  async find(provider: Provider, raw: unknown, envs: string[]): Promise<MeteredModel> {
    if (typeof raw !== 'string' || !raw) throw new HttpError(400, 'The request names no model.');
    const m = (await this.list(provider)).find((x) => x.record.raw === raw);
    if (!m) throw new HttpError(400, `The model "${raw}" is not offered for ${PROVIDER_NAME[provider]}.`);
    if (!envs.includes(String(m.record.env))) {
      throw new HttpError(
        400,
        `The model "${raw}" is a ${m.record.env} model and cannot serve this request.`,
      );
    }
    return m;
  }
}
