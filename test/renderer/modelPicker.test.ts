/*
 * Pins the rules that decide what the model picker shows and what a choice changes, by calling its
 * functions directly and drawing nothing. Most tests build a fresh window state with stateWith,
 * add the picker's own fields with picker, and compare the result of pickerList or pickerTabs with
 * a written-out expectation. The list tests flatten the drawn items to strings with lines, so a
 * failure reads like the list itself. What that flattening drops, such as the highlight index and
 * the fix of an error, is checked separately. The tests after the describe block cover the tabs,
 * the badges and facts of single records, the highlight and the choice.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  applyModelChoice,
  type FilterId,
  initialPickerState,
  type ListItem,
  LOADING_TEXT,
  modelBadges,
  modelFacts,
  moveHighlight,
  NO_MATCH_TEXT,
  openingTab,
  type PickerState,
  pickerList,
  pickerTabs,
} from '../../renderer/app/modelPicker';
import { initialState, type ModelRecord, type WindowState } from '../../renderer/app/state';
import { model } from './modelRecords';

/**
 * The order here is the order the tests expect for tabs and groups. All states share this one
 * array, so a test that changed it would change the others too.
 */
const PROVIDERS: WindowState['providers'] = [
  { id: 'chatgpt', name: 'ChatGPT', note: '' },
  { id: 'claude', name: 'Claude', note: '' },
  { id: 'groq', name: 'Groq', note: '' },
  { id: 'local', name: 'Local', note: '' },
  { id: 'openrouter', name: 'OpenRouter', note: '' },
];

/** `count` models of a provider, named "<provider>-<n>". */
function many(provider: string, count: number): ModelRecord[] {
  // Numbers start at 0, so many('groq', 50) ends with "groq:groq-49". The name and the raw id are
  // both "groq-49", which is what the queries below search.
  return Array.from({ length: count }, (_, i) => model(`${provider}:${provider}-${i}`));
}

/**
 * A provider left out of `lists` gets no entry in the models map, and the tests take that as still
 * loading. An empty array means loaded with nothing in it. Keep the two apart when adding a case:
 * the first expects "…" and the loading text, the second "0" and the no-match text.
 */
function stateWith(lists: Record<string, ModelRecord[]>, errors: Record<string, string> = {}): WindowState {
  const s = initialState();
  s.providers = PROVIDERS;
  for (const [id, list] of Object.entries(lists)) s.models.set(id, list);
  for (const [id, err] of Object.entries(errors)) s.modelErr.set(id, err);
  return s;
}

/**
 * Named fields win because they are spread last. A case that names no filter or query relies on
 * the defaults letting its records through.
 */
const picker = (fields: Partial<PickerState>): PickerState => ({ ...initialPickerState(), ...fields });

/** The list as lines: "error …", "group …", the model's id, "more …". */
function lines(items: ListItem[]): string[] {
  // A model becomes its id alone, while the other kinds keep their kind as a prefix, so a heading
  // can't be mistaken for an error with the same text.
  return items.map((i) => (i.kind === 'model' ? i.model.id : `${i.kind} ${i.text}`));
}

describe('the list the picker draws', () => {
  // The heading gives the full count, 50, although only 40 rows follow it. Local is loaded but
  // empty and two providers have no list yet; none of the three gets a heading.
  test('on "All" without a query each provider shows 40 under its heading, then its "Show all" row', () => {
    // Groq is put in before Claude on purpose: the expected list has Claude first, so the order
    // must come from the providers and not from the map's insertion order.
    const s = stateWith({ groq: many('groq', 50), claude: many('claude', 3), local: [] });
    const { items, models, empty } = pickerList(s, picker({ tab: 'all' }));
    assert.deepEqual(lines(items), [
      'group Claude · 3',
      ...many('claude', 3).map((m) => m.id),
      'group Groq · 50',
      ...many('groq', 40).map((m) => m.id),
      'more Show all 50 Groq models →',
    ]);
    // The highlight counts the models shown, in drawing order across the groups.
    assert.deepEqual(
      items.flatMap((i) => (i.kind === 'model' ? [i.index] : [])),
      models.map((_, n) => n),
    );
    // 3 Claude models and 40 of the 50 Groq ones; headings and the "Show all" row are not models
    // and can't be highlighted.
    assert.equal(models.length, 43);
    assert.equal(empty, null);
  });

  // 50 lies between the two caps and 1200 above both, so each case shows which cap was used: Groq
  // drops to 40 or stays whole, Local drops to 40 or to 1000.
  test('the cap: 40 only on "All" without a query, else 1,000 per provider', () => {
    const s = stateWith({ groq: many('groq', 50), local: many('local', 1200) });
    // The query "o" is in each Groq and Local name, so it filters nothing out and only the cap
    // changes. The "Show all" text names the provider's total, 1200, not the 200 rows left out.
    const cases: [what: string, mp: Partial<PickerState>, rows: Record<string, number>, more: string[]][] = [
      [
        'one letter on All',
        { tab: 'all', q: 'o' },
        { groq: 50, local: 1000 },
        ['Show all 1200 Local models →'],
      ],
      [
        'white space only is no query',
        { tab: 'all', q: '   ' },
        { groq: 40, local: 40 },
        ['Show all 50 Groq models →', 'Show all 1200 Local models →'],
      ],
      ['a provider tab without a query', { tab: 'groq' }, { groq: 50 }, []],
      [
        'the largest provider on its tab',
        { tab: 'local' },
        { local: 1000 },
        ['Show all 1200 Local models →'],
      ],
    ];
    for (const [what, mp, rows, more] of cases) {
      const { items, models } = pickerList(s, picker(mp));
      // Only providers with a drawn model get a key, so the comparison also fails when a provider
      // that should be absent slips in.
      const counted: Record<string, number> = {};
      for (const m of models) counted[m.provider] = (counted[m.provider] ?? 0) + 1;
      assert.deepEqual(counted, rows, what);
      assert.deepEqual(
        items.flatMap((i) => (i.kind === 'more' ? [i.text] : [])),
        more,
        what,
      );
    }
  });

  // In the second case only Groq has a match, yet its heading stays: the "All" tab decides that,
  // not how many providers survive the query. The heading counts the matches, 1, not the 2 models
  // loaded.
  test('headings only when several providers are listed, and never for a provider with nothing left', () => {
    const s = stateWith({ groq: many('groq', 2), claude: many('claude', 2) });
    assert.deepEqual(lines(pickerList(s, picker({ tab: 'groq' })).items), ['groq:groq-0', 'groq:groq-1']);
    assert.deepEqual(lines(pickerList(s, picker({ tab: 'all', q: 'groq-1' })).items), [
      'group Groq · 1',
      'groq:groq-1',
    ]);
  });

  test('each chip keeps its environments; "Chat" takes classifiers and voice replies, "Free" only free ones', () => {
    // One record per environment, so each chip's result shows exactly which environments it lets
    // through.
    const envs = [
      'agent',
      'chat',
      'classifier',
      'audio-chat',
      'image',
      'speech',
      'transcription',
      'video',
      'embeddings',
      'rerank',
      'decisions',
    ];
    // The records made from `envs` leave `free` unset and paid-chat sets it to false; the "Free"
    // chip has to treat both as not free.
    const list = [
      ...envs.map((env) => model(`groq:${env}`, { env })),
      model('groq:free-chat', { env: 'chat', free: true }),
      model('groq:paid-chat', { env: 'chat', free: false }),
    ];
    const s = stateWith({ groq: list });
    // Expected ids are in list order, since a chip filters without sorting. "decisions" appears
    // under "all" and under no other chip.
    const cases: [FilterId, string[]][] = [
      ['all', list.map((m) => m.raw)],
      ['agent', ['agent']],
      ['chat', ['chat', 'classifier', 'audio-chat', 'free-chat', 'paid-chat']],
      ['image', ['image']],
      ['speech', ['speech']],
      ['transcription', ['transcription']],
      ['video', ['video']],
      ['embeddings', ['embeddings']],
      ['rerank', ['rerank']],
      ['free', ['free-chat']],
    ];
    for (const [filter, kept] of cases) {
      const { models } = pickerList(s, picker({ tab: 'groq', filter }));
      assert.deepEqual(
        models.map((m) => m.raw),
        kept,
        filter,
      );
    }
  });

  test('the query is looked for in the name, the raw id and the description, in any case', () => {
    // The third record has no description, so the search text must also work when that part is
    // absent.
    const list = [
      model('openrouter:meta/llama-4', { name: 'Llama 4 Maverick', description: 'Open weights' }),
      model('openrouter:qwen/qwen3', { name: 'Qwen3', description: 'Strong at CODE' }),
      model('openrouter:mistral/small', { name: 'Mistral Small' }),
    ];
    const s = stateWith({ openrouter: list });
    // White space around the query is dropped, so "  code " finds "Strong at CODE". For the query
    // across two parts, the searched text is "mistral small mistral/small" once lower-cased, and
    // "small mistral/" lies across its name and raw id.
    const cases: [q: string, ids: string[]][] = [
      ['MAVERICK', ['openrouter:meta/llama-4']],
      ['meta/', ['openrouter:meta/llama-4']],
      ['  code ', ['openrouter:qwen/qwen3']],
      ['weights', ['openrouter:meta/llama-4']],
      // Name, raw id and description are joined with spaces: a query across two of them matches.
      ['small mistral/', ['openrouter:mistral/small']],
      ['nothing like it', []],
    ];
    for (const [q, ids] of cases) {
      assert.deepEqual(
        pickerList(s, picker({ tab: 'openrouter', q })).models.map((m) => m.id),
        ids,
        q,
      );
    }
  });

  // The reason is put inside a longer sentence, so its last full stop is dropped before the
  // closing bracket while the one in the middle stays.
  test("a failed list says why on its own tab, first, and adds nothing to All; others' lists still show", () => {
    const s = stateWith(
      { groq: [], claude: many('claude', 1) },
      { groq: 'Ostrel Account is unreachable. Check your connection and try again.' },
    );
    // Said in a sentence with what to try, never the failure alone.
    assert.deepEqual(lines(pickerList(s, picker({ tab: 'groq' })).items), [
      'error Groq’s models could not be loaded (Ostrel Account is unreachable. Check your connection and try again) — check the connection and refresh the lists',
    ]);
    assert.equal(pickerList(s, picker({ tab: 'groq' })).empty, null, 'the error is what the tab shows');
    // With no models to show, the failed provider gets neither a heading nor an error line here;
    // its reason is found only on its own tab.
    assert.deepEqual(lines(pickerList(s, picker({ tab: 'all' })).items), [
      'group Claude · 1',
      'claude:claude-0',
    ]);
    // A failure and some models at once (an old list kept by the loader): the error comes first.
    s.models.set('groq', many('groq', 1));
    assert.deepEqual(lines(pickerList(s, picker({ tab: 'groq' })).items), [
      'error Groq’s models could not be loaded (Ostrel Account is unreachable. Check your connection and try again) — check the connection and refresh the lists',
      'groq:groq-0',
    ]);
  });

  test('a provider that cannot run says why on its tab and under its heading on "All"; its rows are marked', () => {
    // Local has a load error as well as a reason why it can't run. The expected text is the second
    // one, so the raw connection message must not reach the user.
    const s = stateWith(
      { claude: many('claude', 2), groq: many('groq', 1), local: [] },
      {
        local: 'connect ECONNREFUSED 127.0.0.1:11434',
      },
    );
    // These values make Claude and Local unable to run and ChatGPT ready.
    s.system = {
      claude: null,
      codex: '/usr/bin/codex',
      codexAuth: true,
      ollama: false,
      cliclick: false,
      computerTools: [],
      accessibility: null,
      screen: 'unknown',
      version: '0',
      dataDir: '/d',
    };
    // No account and none pending means signed out, which affects both Groq and OpenRouter.
    s.account = { account: null, pending: false };
    const claude = 'Claude Code is not installed — install it or set its path in Settings';
    const local =
      'Ollama is not running at http://localhost:11434 — start it, or change its address in Settings';
    // The third column holds the providers whose drawn rows are marked. Local has an error line
    // but no rows, so it is not in that column, and on "All" its empty list leaves out its heading
    // and error as well.
    const cases: [tab: string, expected: string[], unavailable: string[]][] = [
      ['claude', [`error ${claude}`, 'claude:claude-0', 'claude:claude-1'], ['claude']],
      ['local', [`error ${local}`], []],
      ['groq', ['error Sign in to use Groq and OpenRouter', 'groq:groq-0'], ['groq']],
      // ChatGPT's list is not in yet and Codex is ready: nothing to say.
      ['chatgpt', [], []],
      [
        'all',
        [
          'group Claude · 2',
          `error ${claude}`,
          'claude:claude-0',
          'claude:claude-1',
          'group Groq · 1',
          'error Sign in to use Groq and OpenRouter',
          'groq:groq-0',
        ],
        ['claude', 'groq'],
      ],
    ];
    for (const [tab, expected, unavailable] of cases) {
      const drawn = pickerList(s, picker({ tab }));
      assert.deepEqual(lines(drawn.items), expected, tab);
      // Sorted because only membership matters here, not the order in which providers were added.
      assert.deepEqual([...drawn.unavailable].sort(), unavailable, tab);
    }
    // Each error also says where it can be put right. On "All" the errors are Claude's, then
    // Groq's, so the fixes come in that order.
    const fixes = pickerList(s, picker({ tab: 'all' })).items.flatMap((i) =>
      i.kind === 'error' ? [i.fix] : [],
    );
    assert.deepEqual(fixes, ['providers', 'account']);
    // Tabs carry the reason even where "All" draws nothing for the provider: Local's list is empty
    // and OpenRouter's has not arrived. The first two entries are "All" and ChatGPT, which have no
    // reason.
    assert.deepEqual(
      pickerTabs(s, 'all').map((t) => t.unavailable ?? null),
      [null, null, claude, 'Sign in to use Groq and OpenRouter', local, 'Sign in to use Groq and OpenRouter'],
    );
  });

  test('with nothing drawn: "Loading models…" while a listed provider loads, else "No models match."', () => {
    // A miss counts as final only once the listed providers are all loaded. In the second case
    // only Groq's list is in, so a match could still arrive and the text stays at loading; with
    // two models for each provider the same query gives the no-match text.
    const cases: [
      what: string,
      lists: Record<string, ModelRecord[]>,
      mp: Partial<PickerState>,
      empty: string,
    ][] = [
      ['the tab still loads', {}, { tab: 'claude' }, LOADING_TEXT],
      ['a miss while another list loads', { groq: many('groq', 3) }, { tab: 'all', q: 'zzz' }, LOADING_TEXT],
      [
        'a miss with every list in',
        Object.fromEntries(PROVIDERS.map((p) => [p.id, many(p.id, 2)])),
        { tab: 'all', q: 'zzz' },
        NO_MATCH_TEXT,
      ],
      ['an empty list', { local: [] }, { tab: 'local' }, NO_MATCH_TEXT],
    ];
    for (const [what, lists, mp, empty] of cases) {
      const drawn = pickerList(stateWith(lists), picker(mp));
      assert.deepEqual(drawn.items, [], what);
      assert.equal(drawn.empty, empty, what);
    }
  });
});

test('tabs: "All" counts every loaded model, a provider its list or "…" while it loads', () => {
  // "All" is 14 + 0 + 3 = 17; lists not yet in add nothing. Groq has failed but has an empty list,
  // so it shows "0" and not "…".
  const s = stateWith({ claude: many('claude', 14), groq: [], local: many('local', 3) }, { groq: 'down' });
  // The strict comparison tells a missing key from one set to undefined, so a tab without a
  // problem must leave `unavailable` out altogether.
  assert.deepEqual(pickerTabs(s, 'groq'), [
    { id: 'all', label: 'All', count: '17', current: false },
    { id: 'chatgpt', label: 'ChatGPT', count: '…', current: false },
    { id: 'claude', label: 'Claude', count: '14', current: false },
    {
      id: 'groq',
      label: 'Groq',
      count: '0',
      current: true,
      unavailable: 'Groq’s models could not be loaded (down) — check the connection and refresh the lists',
    },
    { id: 'local', label: 'Local', count: '3', current: false },
    { id: 'openrouter', label: 'OpenRouter', count: '…', current: false },
  ]);
});

test("the first opening's tab is the current model's provider, else Claude's", () => {
  // Only the first colon ends the provider, so "local:qwen3:8b" gives "local". "nowhere" is not a
  // known provider and falls back like null does.
  const cases: [modelId: string | null, tab: string][] = [
    ['claude:sonnet', 'claude'],
    ['groq:llama-3.3-70b', 'groq'],
    ['local:qwen3:8b', 'local'],
    [null, 'claude'],
    ['nowhere:model', 'claude'],
  ];
  for (const [modelId, tab] of cases) {
    // No lists are loaded, so the tab must be found from the id and the providers alone.
    const s = stateWith({});
    s.modelId = modelId;
    assert.equal(openingTab(s), tab, String(modelId));
  }
});

test('badges: the environment, or how an agent runs, then vision, free and hidden', () => {
  // Records are agents unless `env` says otherwise, so the rows without it test how an agent runs.
  // An environment the picker has no words for, "hologram", is shown by its own name rather than
  // dropped.
  const cases: [ModelRecord, string[]][] = [
    [model('local:phi3', { env: 'chat', tools: false }), ['Chat only']],
    [model('local:qwen3:8b', { vision: true }), ['via Claude Code', 'vision']],
    [model('chatgpt:gpt-old', { vision: true, hidden: true }), ['ChatGPT account', 'vision', 'hidden']],
    [model('claude:sonnet', { vision: true }), ['Claude account', 'vision']],
    // The API providers' agents run in the app's own loop: nothing to say about an account.
    [model('groq:llama', { free: true }), ['free']],
    [model('openrouter:x/tts', { env: 'audio-chat' }), ['Voice reply']],
    [model('groq:whisper', { env: 'transcription' }), ['Speech to text']],
    [model('openrouter:x/decide', { env: 'decisions' }), ['Decisions']],
    [model('openrouter:x/new', { env: 'hologram' }), ['hologram']],
  ];
  for (const [m, badges] of cases) assert.deepEqual(modelBadges(m), badges, m.id);
});

test('facts: the context, the price and, for the metered providers, the raw id', () => {
  // Parts without a value leave no separator behind: a context of 0 and no price give an empty
  // string. Thousands are decimal, so 131,072 reads "131k" and not "128k".
  const cases: [ModelRecord, string][] = [
    [model('claude:opus[1m]', { context: 1_000_000 }), '1.0M ctx'],
    [model('local:tiny', { context: 0 }), ''],
    [
      model('openrouter:qwen/qwen3', { context: 131_072, price: '$0.2 in · $0.8 out per 1M tokens' }),
      '131k ctx · $0.2 in · $0.8 out per 1M tokens · qwen/qwen3',
    ],
    [
      model('groq:whisper-large-v3', { price: '$0.17 per hour of audio' }),
      '$0.17 per hour of audio · whisper-large-v3',
    ],
  ];
  for (const [m, facts] of cases) assert.equal(modelFacts(m), facts, m.id);
});

test('the highlight moves one at a time and stops at both ends', () => {
  // The result is clamped to 0 and count - 1. For an empty list the upper end is -1, so the lower
  // bound has to win to give 0.
  const cases: [kbd: number, delta: number, count: number, to: number][] = [
    [0, 1, 3, 1],
    [2, 1, 3, 2],
    [0, -1, 3, 0],
    [2, -1, 3, 1],
    // Left beyond the list by a change of chip: the next key brings it back to the last model.
    [9, 1, 3, 2],
    [0, 1, 0, 0],
  ];
  for (const [kbd, delta, count, to] of cases) {
    assert.equal(moveHighlight(kbd, delta, count), to, `${kbd}${delta > 0 ? '+' : '-'} of ${count}`);
  }
});

test("a chosen model becomes the current one and the current chat's, never the default", () => {
  // The first choice is made before the test puts a chat in the state, so the window's model must
  // change without relying on one.
  const s = stateWith({});
  s.settings = { defaultModel: 'claude:sonnet' };
  s.modelId = 'claude:sonnet';
  applyModelChoice(s, 'groq:llama');
  assert.equal(s.modelId, 'groq:llama');
  assert.equal(s.settings.defaultModel, 'claude:sonnet');

  // Kept in its own constant so that the check below reads the very object the state holds: the
  // choice must write to that chat, not put a changed copy in its place.
  const chat = { id: 'c1', title: 'New chat', created: 0, messages: [], model: 'claude:sonnet' };
  s.chat = chat;
  applyModelChoice(s, 'local:qwen3:8b');
  assert.deepEqual(
    [s.modelId, chat.model, s.settings.defaultModel],
    ['local:qwen3:8b', 'local:qwen3:8b', 'claude:sonnet'],
  );
});
