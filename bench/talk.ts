// How fast talk mode speaks and falls silent, on the built core and the real window in headless
// Chromium. The window hears espeak-ng's voice through a fake microphone; the core transcribes it through
// the signed-in stand-in account service, a fake Ollama streams a reply whose first sentence comes alone
// (the rest two seconds later), and the core's system voice (espeak-ng) says it.
//
//   npx tsx bench/talk.ts [turns]   (build first: node scripts/build.mjs)
//
// Each turn gives two figures, each beside a floor measured in the same page in the same run:
// - First audio: from the moment the WebSocket message carrying the reply's complete first sentence
//   reaches the page to the moment its audio is playing (the element's "playing" event). The floor is
//   the same sentence's text-to-speech request made directly through the page's own channel to the
//   core, then played as a bare audio element, from the request to "playing".
// - Tap to silence: from the orb's click to the moment an analyser on the playing element reads no
//   sound. The floor is a bare audio element playing the same file, silenced with pause(), read by the
//   same analyser. The analyser is polled every millisecond; it sees 128-sample blocks (2.7 ms).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppHarness, messageBox } from '../test/e2e/appHarness';
import { fakeMicrophone, speechFile } from '../test/e2e/speech';

const turns = Number(process.argv[2] ?? 15);
const FIRST = 'Paris is the capital of France. ';

// The probe, before the app's own script: stamps the first sentence's arrival and each element's
// playing, and puts every played element through an analyser so that its silence can be seen.
const PROBE = `
globalThis.zb = { sentence: [], playing: [], elements: [] };
const BaseSocket = WebSocket;
globalThis.WebSocket = class extends BaseSocket {
  constructor(...a) {
    super(...a);
    this.addEventListener('message', (ev) => {
      if (typeof ev.data === 'string' && ev.data.includes(${JSON.stringify(FIRST)}) && ev.data.includes('chat-event'))
        zb.sentence.push(performance.now());
    });
  }
};
let ctx = null;
zb.tap = (el) => {
  ctx ??= new AudioContext();
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 256;
  ctx.createMediaElementSource(el).connect(analyser);
  analyser.connect(ctx.destination);
  el.zbAnalyser = analyser;
};
zb.silentAfter = async (el, act) => {
  const buf = new Float32Array(256);
  const loud = () => { el.zbAnalyser.getFloatTimeDomainData(buf); return buf.some((x) => Math.abs(x) > 1e-4); };
  const t0 = performance.now();
  act();
  while (loud()) {
    if (performance.now() - t0 > 2000) return NaN;
    await new Promise((r) => setTimeout(r, 1));
  }
  return performance.now() - t0;
};
const play = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function () {
  if (!this.zbAnalyser) zb.tap(this);
  zb.elements.push(this);
  this.addEventListener('playing', () => zb.playing.push(performance.now()), { once: true });
  return play.call(this);
};
`;

interface Zb {
  sentence: number[];
  playing: number[];
  elements: HTMLAudioElement[];
  silentAfter(el: HTMLAudioElement, act: () => void): Promise<number>;
}
declare const zb: Zb;
declare const zeIpc: { request(name: string, ...args: unknown[]): Promise<{ url?: string; error?: string }> };

function pct(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ze-bench-talk-'));
  const microphone = speechFile(dir, 'ask', ['What is the capital of France'], 0.5, 1.5);
  const app = await AppHarness.start({
    settings: { defaultModel: 'local:tiny:1b', talkStt: 'groq:whisper-large-v3-turbo', talkTts: 'mac:say' },
    ollama: [{ name: 'tiny:1b', capabilities: ['completion'] }],
    service: {},
    browser: { args: fakeMicrophone(microphone), initScript: PROBE },
  });
  const first: number[] = [];
  const firstFloor: number[] = [];
  const silence: number[] = [];
  const silenceFloor: number[] = [];
  try {
    app.scriptReplies({
      text: [FIRST, 'It is a lovely city to visit in the spring, and in the autumn too.'],
      delayMs: 2000,
    });
    const { page } = await app.openWindow();
    for (let turn = 0; turn < turns; turn++) {
      const seen = await page.evaluate(() => zb.playing.length);
      await page.getByRole('button', { name: 'Talk mode — speak and hear replies' }).click();
      await page.waitForFunction((n) => zb.playing.length > n, seen, { timeout: 30_000 });
      first.push(await page.evaluate(() => zb.playing.at(-1)! - zb.sentence.at(-1)!));
      await page.waitForTimeout(300);
      silence.push(
        await page.evaluate(() => {
          const el = zb.elements.at(-1)!;
          const orb = document.querySelector<HTMLElement>('.talk-orb')!;
          return zb.silentAfter(el, () => orb.click());
        }),
      );
      await page.getByRole('button', { name: 'End', exact: true }).click();
      await messageBox(page).waitFor();
      // The stopped run ends before the next turn can be sent.
      await page.getByRole('button', { name: 'Send', exact: true }).waitFor();

      const floor = await page.evaluate(async (text) => {
        const t0 = performance.now();
        const answer = await zeIpc.request('text-to-speech', {
          engine: 'mac:say',
          voice: '',
          text: text.trim(),
        });
        if (!answer.url) throw new Error(answer.error ?? 'no audio');
        const el = new Audio(`/ostrel-file/${answer.url.slice('ostrel-file://local/'.length)}`);
        await el.play();
        while (zb.playing.length === 0 || zb.elements.at(-1) !== el || el.paused) {
          await new Promise((r) => setTimeout(r, 1));
        }
        const playing = zb.playing.at(-1)! - t0;
        await new Promise((r) => setTimeout(r, 300));
        const quiet = await zb.silentAfter(el, () => el.pause());
        return { playing, quiet };
      }, FIRST);
      firstFloor.push(floor.playing);
      silenceFloor.push(floor.quiet);
      process.stderr.write(`turn ${turn + 1}/${turns}\n`);
    }
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const row = (name: string, xs: number[], floor: number[]) => {
    const [p50, p95, f50, f95] = [pct(xs, 50), pct(xs, 95), pct(floor, 50), pct(floor, 95)];
    console.log(
      `${name.padEnd(22)} p50 ${p50.toFixed(1).padStart(7)} ms  p95 ${p95.toFixed(1).padStart(7)} ms` +
        `   floor p50 ${f50.toFixed(1).padStart(7)} ms  p95 ${f95.toFixed(1).padStart(7)} ms   ratio p50 ${(p50 / f50).toFixed(2)}` +
        `   difference p50 ${(p50 - f50).toFixed(1)} ms`,
    );
  };
  console.log(`talk mode, ${turns} turns`);
  row('first audio', first, firstFloor);
  row('tap to silence', silence, silenceFloor);
}

await main();
