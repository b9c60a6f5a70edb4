import type { ServerResponse } from 'node:http';
import type { JsonRecord } from '../../src/json';
import type { Logger } from '../../src/log';
import type { MeteredModel, Provider } from './catalogue';
import type { Config } from './config';
import type { ModelLists } from './models';
import type { AccountStore } from './store';

export interface Transcript {
  text: string;
  language?: string;
  duration?: number;
}

/**
 * What answers a metered request once the routes have checked it and held part of the balance: the
 * provider behind a relay, or the built-in offline model. Both are handed the reply so that the
 * client going away can end the work early.
 */
export interface Engine {
  /** Streams the chat reply as Server-Sent Events; resolves to its charge in credit units. */
  chat(res: ServerResponse, provider: Provider, model: MeteredModel, body: JsonRecord): Promise<number>;
  transcribe(res: ServerResponse, model: MeteredModel, file: File, form: FormData): Promise<Transcript>;
  /** A WAV file speaking `input`. */
  speak(res: ServerResponse, model: MeteredModel, input: string, voice: string): Promise<Buffer>;
}

/** What the route files share. */
export interface ServiceContext {
  cfg: Config;
  store: AccountStore;
  models: ModelLists;
  offline: Engine;
  relay: Engine;
  /** The secret this install's core checks the health answer against (see src/ostrelService/identity). */
  identity: string;
  /** Milliseconds since the epoch. */
  now: () => number;
  log: Logger;
}
