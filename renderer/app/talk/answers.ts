// Answering the agent's cards by voice: what is said to put a card to the user, and what an utterance
// answers. A permission is granted only by words that plainly grant it: a negation anywhere near an
// allowing word, a hedge, a question or a long sentence is not an allow, so a stray word can never let
// a tool run. A question's options are chosen by number or by their own words only when the utterance
// says nothing else; anything more is passed on as the user's own answer, which the agent reads.
import type { PermissionBlock, QuestionBlock } from '../../../src/protocol';
import { cleanForSpeech } from './voice';

export type PermissionAnswer = 'allowed' | 'always' | 'denied';

/** Lower case, apostrophes kept, every other mark a space, split into words. */
function words(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[’‘]/g, "'")
    .replace(/[^\p{L}\p{N}']+/gu, ' ')
    .trim()
    .split(' ')
    .filter((w) => w !== '' && w !== "'");
}

const YES = new Set([
  'yes',
  'yeah',
  'yep',
  'yup',
  'sure',
  'ok',
  'okay',
  'alright',
  'fine',
  'allow',
  'allowed',
  'approve',
  'approved',
  'accept',
  'permit',
  'proceed',
  'ahead',
  'run',
  'affirmative',
  'absolutely',
  'certainly',
]);
const ALWAYS = new Set(['always', 'forever']);
const ONCE = new Set(['once']);
/** Words that say no by themselves. */
const NO = new Set([
  'no',
  'nope',
  'nah',
  'deny',
  'denied',
  'reject',
  'refuse',
  'decline',
  'disallow',
  'block',
  'cancel',
  'stop',
  'negative',
  'skip',
]);
/**
 * Words that turn the next two words around. A bare "no" is not among them: "no, allow once" is a
 * change of mind, too unclear to act on either way, not a refusal to allow.
 */
const NEGATORS = new Set(['not', 'never', "don't", 'dont']);
/** Phrases of someone not ready to answer, whatever else they hold. */
const HEDGE_PHRASES = /\b(not sure|no idea|don'?t know)\b/;
/** Words of someone not ready to answer: nothing is decided on them. */
const HEDGES = new Set([
  'maybe',
  'perhaps',
  'wait',
  'hold',
  'hmm',
  'um',
  'uh',
  'what',
  'why',
  'which',
  'how',
  'explain',
  'tell',
  'first',
  'before',
  'unless',
  'if',
  'know',
  'depends',
]);
/** Longer than this, an utterance is talk, not an answer. */
const MAX_ANSWER_WORDS = 8;

const negates = (w: string | undefined) => w !== undefined && (NEGATORS.has(w) || w.endsWith("n't"));

/**
 * What an utterance answers to a permission card, or null when it is not a plain answer (the card is
 * then put to the user once more, and after that left on the screen).
 */
export function matchPermission(text: string): PermissionAnswer | null {
  if (text.includes('?')) return null;
  const ws = words(text);
  if (ws.length === 0 || ws.length > MAX_ANSWER_WORDS) return null;
  if (ws.some((w) => HEDGES.has(w)) || HEDGE_PHRASES.test(ws.join(' '))) return null;
  let no = false;
  let yes = false;
  let always = false;
  let once = false;
  let flatNo = false;
  ws.forEach((w, i) => {
    const turned = negates(ws[i - 1]) || negates(ws[i - 2]);
    if (NO.has(w) || negates(w)) {
      // "Don't deny": a double negative is no answer to trust.
      if (turned && !negates(w)) flatNo = true;
      no = true;
    } else if (YES.has(w) || ALWAYS.has(w) || ONCE.has(w)) {
      if (turned) no = true;
      else if (ALWAYS.has(w)) always = true;
      else if (ONCE.has(w)) once = true;
      else yes = true;
    }
  });
  if (flatNo) return null;
  if (no) {
    if (yes || once) return null;
    // "Always deny" is a denial; "no, always" might be a change of mind towards always allowing.
    if (always && !ws.some((w) => NO.has(w) && w !== 'no')) return null;
    return 'denied';
  }
  if (always && once) return null;
  if (always) return 'always';
  return yes || once ? 'allowed' : null;
}

const NUMBERS: Record<string, number> = {
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  nine: 9,
  ten: 10,
  first: 1,
  second: 2,
  third: 3,
  fourth: 4,
  fifth: 5,
  sixth: 6,
  seventh: 7,
  eighth: 8,
  ninth: 9,
  tenth: 10,
  '1st': 1,
  '2nd': 2,
  '3rd': 3,
};
/** Words around a choice that add nothing to it. */
const FILLERS = new Set([
  'option',
  'options',
  'number',
  'numbers',
  'the',
  'and',
  'also',
  'plus',
  'please',
  'i',
  "i'll",
  "i'd",
  'ill',
  'id',
  'take',
  'pick',
  'choose',
  'select',
  'want',
  'like',
  'go',
  'with',
  "let's",
  'lets',
  'one',
  'ones',
  'of',
  'them',
  'a',
  'an',
  'is',
  "it's",
  'its',
  'it',
  'that',
  'this',
  'those',
  'these',
  'answer',
  'choice',
]);

const numberOf = (w: string): number | undefined => (/^\d+$/.test(w) ? Number(w) : NUMBERS[w]);

/**
 * The options an utterance chooses by number ("option two", "the second one", "2", "one and three",
 * "the last one", "both", "all of them"), in the order said; null when it says anything besides.
 */
function chosenByNumber(ws: readonly string[], count: number): number[] | null {
  const picked: number[] = [];
  for (let i = 0; i < ws.length; i++) {
    const w = ws[i]!;
    // "one" after an ordinal or "the" is the thing chosen, not the number.
    const filler =
      w === 'one' &&
      i > 0 &&
      (NUMBERS[ws[i - 1]!] !== undefined || ws[i - 1] === 'the' || ws[i - 1] === 'last');
    const n = filler ? undefined : w === 'last' ? count : numberOf(w);
    if (n !== undefined) {
      if (n < 1 || n > count) return null;
      if (!picked.includes(n)) picked.push(n);
    } else if (w === 'both' && count === 2) {
      for (const k of [1, 2]) if (!picked.includes(k)) picked.push(k);
    } else if (w === 'all' || w === 'every') {
      for (let k = 1; k <= count; k++) if (!picked.includes(k)) picked.push(k);
    } else if (!FILLERS.has(w)) {
      return null;
    }
  }
  return picked.length > 0 ? picked : null;
}

/** An utterance's or an option's words that say something, fillers left out, as a phrase. */
const phraseOf = (ws: readonly string[]) => ` ${ws.filter((w) => !FILLERS.has(w)).join(' ')} `;

/**
 * The options named by their own words: the utterance is one option's words, or a run of one option's
 * words and of no other's, or (on a card of several answers) several whole options and nothing else.
 */
function chosenByWords(ws: readonly string[], options: readonly string[]): number[] | null {
  const phrase = phraseOf(ws);
  if (phrase.trim() === '') return null;
  const whole = options.map((o) => phraseOf(words(o)));
  const exact = whole.indexOf(phrase);
  if (exact >= 0) return [exact + 1];
  const within = whole.flatMap((o, i) => (o.includes(phrase) ? [i + 1] : []));
  if (within.length === 1) return within;
  const named = whole.flatMap((o, i) => (o.trim() !== '' && phrase.includes(o) ? [i + 1] : []));
  if (named.length < 2) return null;
  const rest = named.reduce((p, i) => p.replace(whole[i - 1]!, ' '), phrase);
  return rest.trim() === '' ? named : null;
}

/**
 * The answer an utterance gives a question card: the chosen option's text, several options joined as
 * the card joins them when it takes several, or else the utterance itself.
 */
export function matchQuestion(text: string, block: Pick<QuestionBlock, 'options' | 'multi'>): string {
  const options = Array.isArray(block.options) ? block.options : [];
  const said = text.trim();
  if (options.length === 0) return said;
  const ws = words(said);
  const picked = chosenByNumber(ws, options.length) ?? chosenByWords(ws, options);
  if (!picked) return said;
  if (!block.multi && picked.length > 1) return said;
  return picked.map((n) => options[n - 1]!).join(', ');
}

// ---------------------------------------------------------------------------------------------------
// Putting a card to the user

const OWN_PREFIX = 'mcp__ostrel__';
const SAID_ARG_MAX = 160;

/** What is said of a permission card: who wants what, and the three answers. */
export function permissionSpeech(
  block: Pick<PermissionBlock, 'tool' | 'input'>,
  modelName: string,
  arg: string,
): string {
  const tool = block.tool.startsWith(OWN_PREFIX) ? block.tool.slice(OWN_PREFIX.length) : block.tool;
  const shell = /^(bash|shell)$/i.test(tool);
  const what = cleanForSpeech(arg).slice(0, SAID_ARG_MAX);
  const who = modelName || 'The assistant';
  const wants = shell
    ? `${who} wants to run${what ? `: ${what}` : ''}.`
    : `${who} wants to use ${tool}${what ? `: ${what}` : ''}.`;
  return `${wants} ${PERMISSION_CHOICES}`;
}

export const PERMISSION_CHOICES = 'Allow once, always, or deny?';
export const ASK_AGAIN = `Sorry, I didn’t catch that. ${PERMISSION_CHOICES}`;
export const LEFT_ON_SCREEN = 'I’ll leave it on the screen for you.';

/** What is said of a question card: the question and its numbered options. */
export function questionSpeech(block: Pick<QuestionBlock, 'question' | 'options' | 'multi'>): string {
  const options = Array.isArray(block.options) ? block.options : [];
  const parts = [cleanForSpeech(block.question)];
  options.forEach((o, i) => {
    parts.push(`Option ${i + 1}: ${cleanForSpeech(o)}.`);
  });
  if (options.length > 1 && block.multi) parts.push('You can pick more than one.');
  return parts.join(' ');
}
