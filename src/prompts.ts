// What every model is told about the app, its space, the chat's project, talk mode and the user's own
// preferences. Built afresh from the run for every turn (every request, in the in-app loop), so a
// changed setting or project takes effect at once and nothing goes stale.
import type { SettingsReader } from './settings.types';

/** The parts of a project the prompts use. */
export interface PromptProject {
  name: string;
  description?: string;
  folder: string;
  instructions?: string;
}

/** The parts of a run the prompts are built from. */
export interface PromptInput {
  /** The model's raw name and whether it can call tools; only the API system message uses it. */
  model?: { raw: string; tools: boolean };
  cwd: string;
  /** "code", or anything else for the everyday space. */
  space: string;
  project?: PromptProject | null;
  talk?: boolean;
  /** Read: `systemPrompt`, the user's preferences. */
  settings: SettingsReader;
  /** Milliseconds since the epoch; the system clock when absent. */
  now?: () => number;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The local date as "Wed Dec 30 2026", independent of the machine's locale. */
export function dateLine(ms: number): string {
  const d = new Date(ms);
  const day = String(d.getDate()).padStart(2, '0');
  const year = String(d.getFullYear()).padStart(4, '0');
  return `${WEEKDAYS[d.getDay()]} ${MONTHS[d.getMonth()]} ${day} ${year}`;
}

function userPreferences(settings: SettingsReader): string {
  const v = settings.get('systemPrompt');
  return typeof v === 'string' && v.trim() ? v : '';
}

function projectParagraph(p: PromptProject): string {
  let text = `This chat belongs to the project "${p.name}"`;
  if (p.description) text += ` — ${p.description}`;
  text += `. Project folder: ${p.folder}.`;
  if (p.instructions) text += `\nProject instructions from the user (always follow):\n${p.instructions}`;
  return text;
}

const TALK_GUIDANCE =
  'TALK MODE: the user is speaking to you by voice and hears your reply read aloud. Answer conversationally in short, plain spoken sentences — no markdown, tables, code blocks, emoji or URLs read out. Keep it brief unless asked for detail. You can still use tools to do things; just describe the outcome in speech.';

const BROWSER_GUIDANCE =
  'You have your own built-in web browser shown in a side pane (browser_navigate, browser_read, browser_click, browser_type, browser_scroll, browser_screenshot, browser_eval). Prefer it for anything on the web; the user watches it live.';

/** The guidance shared by every provider: the space, the browser, the project and talk mode. */
export function spaceGuidance(input: PromptInput): string {
  const { cwd } = input;
  const parts: string[] = [];
  if (input.space === 'code') {
    parts.push(
      `You are in CODE mode. Your project folder is ${cwd} — it is yours to work in: create files, install dependencies, run, build and test there without asking where to put things. Build complete, working projects; run them and verify they work before saying you are done. If the user refers to an existing project elsewhere on this Mac, find it yourself (search the disk) and work there instead.`,
      "PREVIEWS: for web apps, start the dev server with the start_server tool (never with plain bash — it would block); it opens in the user's preview pane automatically. For static pages call open_preview with the HTML file. Use browser_screenshot / browser_read to check the result yourself.",
    );
  } else {
    parts.push(
      `You are in DOZIVI mode: a hands-on assistant for everyday work on this Mac — research, writing, files, documents, organizing, and operating apps with the mouse and keyboard. Your scratch folder is ${cwd}; save anything you create there unless the user says otherwise. Find the user's files yourself (search the disk) rather than asking them to open or attach them.`,
    );
  }
  parts.push(BROWSER_GUIDANCE);
  if (input.project) parts.push(projectParagraph(input.project));
  if (input.talk) parts.push(TALK_GUIDANCE);
  return parts.join('\n\n');
}

/** The system message of the in-app agent loop. */
export function systemPrompt(input: PromptInput): string {
  const tools = input.model?.tools === true;
  const pieces: string[] = [
    `You are Zizuze ZE, a capable assistant running as a desktop app on the user's Mac (model: ${input.model?.raw ?? ''}).`,
  ];
  if (tools) {
    pieces.push(
      `You can act on the computer with tools: run any shell command (bash), read/write/edit files, search, fetch web pages, take screenshots and control the mouse and keyboard. The working folder is ${input.cwd}. Take a screenshot before using the mouse, and verify the result after acting. Use ask_user (clickable options) when you need the user to decide something. Work step by step until the task is fully done.`,
      spaceGuidance(input),
    );
  } else {
    if (input.talk) {
      pieces.push(
        'The user is talking by voice and hears your reply aloud: answer briefly in plain spoken sentences, no markdown.',
      );
    }
    // Models with tools read the instructions inside the space guidance.
    if (input.project?.instructions) pieces.push(`Project instructions: ${input.project.instructions}`);
  }
  pieces.push(`Today is ${dateLine((input.now ?? Date.now)())}. Use Markdown for formatting.`);
  pieces.push(userPreferences(input.settings));
  return pieces.filter((p) => p !== '').join('\n\n');
}

/** What the Claude Code driver appends to that agent's own system prompt. */
export function systemAppend(input: PromptInput): string {
  return [
    spaceGuidance(input),
    `You are running inside Zizuze ZE, a desktop app. The user's working folder is ${input.cwd}.`,
    'You have full access to this Mac: use Bash for any command, and the mcp__ostrel__* tools to see and control the screen (screenshot, mouse_click, mouse_move, mouse_drag, scroll, type_text, key_press, open_app).',
    'When you need a decision from the user, call mcp__ostrel__ask_user with clear options (it shows clickable buttons) instead of asking in plain text.',
    userPreferences(input.settings),
  ].join('\n');
}

/** The note the Codex driver adds to the end of the user's message text. */
export function codexNote(input: PromptInput): string {
  const prefs = userPreferences(input.settings);
  return `\n(${spaceGuidance(input)} You are running inside the Zizuze ZE desktop app. Use the ostrel MCP tools to see and control the screen, and ostrel.ask_user to ask the user a question with options.${prefs ? ` ${prefs}` : ''})`;
}
