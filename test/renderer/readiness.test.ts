/*
 * Flattens the verdicts of providerReadiness into strings and checks them against a table, sweeps
 * combinations of provider, status and a refused list for the shape of their sentences, and last
 * asks nothingReady about whole window states. The machine and account fixtures are shared by both
 * groups; cases pass them as they are or spread them into new objects, and no test writes to them.
 * A key left out of a case stands for an answer that has not come yet, which is a different input
 * from null, false or a signed-out account.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  CLAUDE_MISSING,
  CODEX_MISSING,
  CODEX_SIGNED_OUT,
  nothingReady,
  providerReadiness,
  type ReadinessSource,
  SIGN_IN_TEXT,
} from '../../renderer/app/readiness';
import type { ProviderRecord } from '../../renderer/app/state';
import type { AccountState, ChatSummary, SystemStatus } from '../../src/protocol';

// Whether each provider can run, decided from the machine's status, the account and the last lists.

const BARE: SystemStatus = {
  claude: null,
  codex: null,
  codexAuth: false,
  ollama: false,
  cliclick: false,
  computerTools: [],
  accessibility: null,
  screen: 'unknown',
  version: '0.0.0',
  dataDir: '/data',
};
/**
 * Spread over BARE, so accessibility stays null and screen 'unknown' here too: the 'ready' cases
 * below hold without those being settled.
 */
const EQUIPPED: SystemStatus = {
  ...BARE,
  claude: '/usr/local/bin/claude',
  codex: '/usr/local/bin/codex',
  codexAuth: true,
  ollama: true,
};
/**
 * An account that has answered and is signed out. Leaving the account out altogether is another
 * case: groq is then 'unknown' instead of asking for a sign-in.
 */
const OUT: AccountState = { account: null, pending: false };
const IN: AccountState = { account: { email: 'ada@example.org' }, pending: false };
/**
 * The text Node gives a refused connection. For 'local' it is replaced by the sentence that Ollama
 * is not running, while another failure such as '404: page not found' is quoted inside its
 * sentence.
 */
const REFUSED = 'connect ECONNREFUSED 127.0.0.1:11434';

/**
 * What one case knows; a field left out is not known yet. The list's error has three forms: absent
 * when no list has answered, null when it loaded, and a string when it failed.
 */
interface Given {
  system?: SystemStatus;
  account?: AccountState;
  err?: string | null;
  ollamaUrl?: string;
}

/**
 * Turns a case into the source providerReadiness reads. Keys are set when the case gives them, so
 * an unknown answer is a missing key and not one holding undefined.
 */
function source(provider: string, given: Given): ReadinessSource {
  const modelErr = new Map<string, string | null>();
  // Compared with undefined because null must get into the map: it records a list that loaded,
  // which is why 'local' on the BARE machine with err null is 'ready' although ollama is false
  // there.
  if (given.err !== undefined) modelErr.set(provider, given.err);
  const s: ReadinessSource = { modelErr, settings: {} };
  if (given.system) s.system = given.system;
  if (given.account) s.account = given.account;
  if (given.ollamaUrl !== undefined) s.settings = { ollamaUrl: given.ollamaUrl };
  return s;
}

/** What the picker would say: "ready", "unknown", or the sentence with where its way out is. */
function said(provider: string, given: Given): string {
  const r = providerReadiness(provider, source(provider, given));
  // A verdict without a fix prints as [-], so a case fails when a way out appears or vanishes as
  // well as when the sentence changes.
  return r.state === 'unavailable' ? `${r.text} [${r.fix ?? '-'}]` : r.state;
}

describe('provider readiness', () => {
  test('each provider against what the machine, the account and its list say', () => {
    // Two rows also pin down trimming: the user's Ollama address is set with a slash at its end
    // and shown without it, and the account's message loses its last full stop when it is put in
    // brackets in the middle of a sentence.
    const cases: [provider: string, given: Given, expected: string][] = [
      // Nothing answered yet: no verdict, so nothing is said.
      ['claude', {}, 'unknown'],
      ['chatgpt', {}, 'unknown'],
      ['local', {}, 'unknown'],
      ['groq', {}, 'unknown'],
      // The command-line agents.
      ['claude', { system: BARE }, `${CLAUDE_MISSING} [providers]`],
      ['claude', { system: EQUIPPED }, 'ready'],
      ['chatgpt', { system: BARE }, `${CODEX_MISSING} [providers]`],
      ['chatgpt', { system: { ...EQUIPPED, codexAuth: false } }, `${CODEX_SIGNED_OUT} [-]`],
      ['chatgpt', { system: EQUIPPED }, 'ready'],
      // Ollama, at its default address and at one of the user's.
      [
        'local',
        { system: BARE },
        'Ollama is not running at http://localhost:11434 — start it, or change its address in Settings [providers]',
      ],
      ['local', { system: EQUIPPED }, 'ready'],
      // The list's refused connection is the later word, and is said in words with the address set.
      [
        'local',
        { system: EQUIPPED, err: REFUSED, ollamaUrl: 'http://10.0.0.5:11434/' },
        'Ollama is not running at http://10.0.0.5:11434 — start it, or change its address in Settings [providers]',
      ],
      ['local', { system: BARE, err: null }, 'ready'],
      [
        'local',
        { err: '404: page not found' },
        'Ollama at http://localhost:11434 answered with an error (404: page not found) — check its address in Settings [providers]',
      ],
      // The credit providers need the account; a signed-in one with a failed list says why and what to try.
      ['groq', { account: OUT }, `${SIGN_IN_TEXT} [account]`],
      ['openrouter', { account: OUT, err: 'Not signed in' }, `${SIGN_IN_TEXT} [account]`],
      ['openrouter', { account: IN }, 'ready'],
      [
        'groq',
        { account: IN, err: 'Ostrel Account is unreachable. Check your connection and try again.' },
        'Groq’s models could not be loaded (Ostrel Account is unreachable. Check your connection and try again) — check the connection and refresh the lists [-]',
      ],
      // A list that failed before the machine was looked at is still said, in a sentence.
      [
        'claude',
        { err: 'EACCES: permission denied' },
        'Claude’s models could not be loaded (EACCES: permission denied) — check the connection and refresh the lists [-]',
      ],
    ];
    for (const [provider, given, expected] of cases) {
      assert.equal(said(provider, given), expected, `${provider} ${JSON.stringify(given)}`);
    }
  });

  test('no sentence shows a raw failure alone', () => {
    // Five providers against three machine states, fifteen combinations, all signed in and all
    // with a refused list.
    for (const provider of ['claude', 'chatgpt', 'local', 'groq', 'openrouter']) {
      for (const system of [undefined, BARE, EQUIPPED]) {
        const given: Given = { err: REFUSED, account: IN };
        // For the undefined round the key is left out, which makes it the case where the machine
        // was not looked at yet.
        if (system) given.system = system;
        const r = providerReadiness(provider, source(provider, given));
        // The other two states carry no text, and this check is also what lets the compiler accept
        // r.text below.
        if (r.state !== 'unavailable') continue;
        assert.notEqual(r.text.trim(), REFUSED, provider);
        // The dash with a blank on both sides divides what is wrong from what to do about it, as
        // in the sentences spelled out in the table above.
        assert.match(r.text, / — /, `${provider}: "${r.text}" says what to do`);
      }
    }
  });
});

describe('nothing ready on the welcome screen', () => {
  const providers: ProviderRecord[] = ['chatgpt', 'claude', 'groq', 'local', 'openrouter'].map((id) => ({
    id: id as ProviderRecord['id'],
    name: id,
    note: '',
  }));
  // What is in this chat does not matter to the cases; that the list is not empty is enough to
  // turn the answer to false.
  const chat: ChatSummary = {
    id: 'c1',
    title: 'Trip',
    updated: 1,
    starred: false,
    model: 'claude:sonnet',
    space: 'dozivi',
    projectId: null,
  };

  test('said on a first start once all is known and none can run', () => {
    // Common to all rows. The spread is shallow, so the rows share this one empty modelErr map,
    // and no list has failed or loaded in any of them.
    const base = {
      providers,
      chats: [] as ChatSummary[],
      modelErr: new Map<string, string | null>(),
      settings: {},
    };
    // The first row is the one that is true, and the others differ from it in a single point.
    // Leaving out the system or the account gives false because an unknown provider may still turn
    // out ready, and an empty provider list gives false although nothing in it can run.
    const cases: [name: string, state: Parameters<typeof nothingReady>[0], expected: boolean][] = [
      ['a bare machine, signed out', { ...base, system: BARE, account: OUT }, true],
      ['the machine not looked at yet', { ...base, account: OUT }, false],
      ['the account not answered yet', { ...base, system: BARE }, false],
      ['signed in', { ...base, system: BARE, account: IN }, false],
      ['Claude Code found', { ...base, system: { ...BARE, claude: '/bin/claude' }, account: OUT }, false],
      ['Ollama answering', { ...base, system: { ...BARE, ollama: true }, account: OUT }, false],
      ['chats already made', { ...base, chats: [chat], system: BARE, account: OUT }, false],
      ['no providers listed', { ...base, providers: [], system: BARE, account: OUT }, false],
    ];
    for (const [name, state, expected] of cases) assert.equal(nothingReady(state), expected, name);
  });
});
