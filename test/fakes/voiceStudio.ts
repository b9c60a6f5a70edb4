// A text-to-speech studio as the voice worker meets one, made by a test on this machine: a Python
// environment made from Debian's own python3 (by absolute path, as the first python3 on the search
// path may be another one that cannot see Debian's packages) with the system's packages visible, so
// pocketsphinx is there; a `tts_engine` that speaks with espeak-ng; and the speech library
// `ostrel_speech`, whose model is a pocketsphinx decoder held to a small grammar ("hello world",
// "allow once", or the phrases a test gives), which recognises espeak's voice where the full language
// model mishears it.
//
// Both modules note what they load in "loads.log" (one line each: "stt <repo> <HF_HUB_OFFLINE> <pid>",
// "tts <key>"), and the speech library prints at import through Python and straight to descriptor 1,
// as native libraries do. Files in the studio steer the fixtures:
//   die-at-start    the interpreter writes three lines to standard error and exits with 5 at start
//   hang-at-start   the interpreter sleeps at start, before the worker has run
// and a recording whose name begins with "sleep" makes the model take two seconds.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Need } from '../skip';

export const DEBIAN_PYTHON = '/usr/bin/python3';

/** What the real worker's tests need here, with the packages that bring it. */
export const STUDIO_NEEDS: Need[] = [
  { program: DEBIAN_PYTHON, pkg: 'python3' },
  { header: '/usr/lib/python3/dist-packages/pocketsphinx/__init__.py', pkg: 'python3-pocketsphinx' },
  { header: '/usr/share/pocketsphinx/model/en-us/en-us', pkg: 'pocketsphinx-en-us' },
  'espeak-ng',
  'ffmpeg',
];

const TTS_ENGINE = `
import os, shutil, subprocess

catalog_payload = {"models": [{"key": "Qwen3-TTS"}, {"key": "Orpheus 3B"}]}
_HERE = os.path.dirname(os.path.abspath(__file__))

def _note(line):
    with open(os.path.join(_HERE, "loads.log"), "a") as f:
        f.write(line + "\\n")

def ensure_model(key):
    _note("tts " + key)

def generate_audio(text, key, ref_file, ref_text, voice, exaggeration, temperature, speed):
    out = os.path.join(_HERE, "outputs")
    os.makedirs(out, exist_ok=True)
    path = os.path.join(out, "x.wav")
    subprocess.run(["espeak-ng", "-w", path, "--", text], check=True)
    shutil.copyfile(path, os.path.join(out, "x_raw.wav"))
    return {"out_path": path, "key": key, "voice": voice, "exaggeration": exaggeration,
            "temperature": temperature, "speed": speed, "ref_file": ref_file, "ref_text": ref_text}
`;

const SPEECH = `
import os, time, wave
from pocketsphinx import Decoder, get_model_path

print("ostrel_speech: loading the decoder")
os.write(1, b"native banner straight to descriptor 1\\n")

_HERE = os.path.dirname(os.path.abspath(__file__))
GRAMMAR = "#JSGF V1.0;\\ngrammar talk;\\npublic <utterance> = __PHRASES__;\\n"

class Model:
    processor = "grammar"

    def __init__(self, repo):
        grammar = os.path.join(_HERE, "talk.gram")
        with open(grammar, "w") as f:
            f.write(GRAMMAR)
        models = get_model_path()
        config = Decoder.default_config()
        config.set_string("-hmm", os.path.join(models, "en-us"))
        config.set_string("-dict", os.path.join(models, "cmudict-en-us.dict"))
        config.set_string("-jsgf", grammar)
        config.set_string("-logfn", "/dev/null")
        self.decoder = Decoder(config)
        with open(os.path.join(_HERE, "loads.log"), "a") as f:
            f.write("stt %s %s %d\\n" % (repo, os.environ.get("HF_HUB_OFFLINE"), os.getpid()))

    def generate(self, path):
        if os.path.basename(path).startswith("sleep"):
            time.sleep(2)
        if os.path.basename(path).startswith("unicode"):
            return {"text": "  \\u00e9\\u2713 ", "language": None}
        with wave.open(path) as w:
            data = w.readframes(w.getnframes())
        self.decoder.start_utt()
        self.decoder.process_raw(data, False, True)
        self.decoder.end_utt()
        hyp = self.decoder.hyp()
        print("heard", hyp.hypstr if hyp else None)
        return {"text": hyp.hypstr if hyp else "", "language": "en"}

def load_model(repo):
    return Model(repo)
`;

/** Runs at every start of the studio's interpreter, before any program: the start fixtures. */
const START_HOOK = [
  'import os, sys, time',
  '_d = os.environ.get("OSTREL_TTS_STUDIO", "")',
  'os.path.exists(os.path.join(_d, "die-at-start")) and (sys.stderr.write("first line\\n\\nsecond line\\nthird line\\n"), sys.stderr.flush(), os._exit(5))',
  'os.path.exists(os.path.join(_d, "hang-at-start")) and time.sleep(60)',
].join('; ');

export interface VoiceStudio {
  dir: string;
  /** The lines of loads.log. */
  loads(): string[];
  /** The files in the studio's output folder. */
  outputs(): string[];
  remove(): void;
}

/** Makes the studio, or answers why it cannot be made here. */
export function makeVoiceStudio(
  phrases: readonly string[] = ['hello world', 'allow once'],
): VoiceStudio | string {
  const dir = mkdtempSync(join(tmpdir(), 'voice-studio-'));
  const made = spawnSync(DEBIAN_PYTHON, ['-m', 'venv', '--system-site-packages', join(dir, '.venv')], {
    env: { PATH: '/usr/bin:/bin', HOME: dir, LANG: 'C.UTF-8' },
    encoding: 'utf8',
  });
  if (made.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return `the studio environment could not be made (apt-get install python3-venv): ${made.stderr.trim()}`;
  }
  const site = spawnSync(
    join(dir, '.venv', 'bin', 'python'),
    ['-c', 'import site, sys; print(site.getsitepackages()[0])'],
    { encoding: 'utf8', env: { PATH: '/usr/bin:/bin', HOME: dir } },
  ).stdout.trim();
  mkdirSync(site, { recursive: true });
  writeFileSync(join(site, 'zz_studio_fixtures.pth'), `${START_HOOK}\n`);
  writeFileSync(join(dir, 'tts_engine.py'), TTS_ENGINE);
  writeFileSync(join(dir, 'ostrel_speech.py'), SPEECH.replace('__PHRASES__', phrases.join(' | ')));
  const read = (name: string) =>
    existsSync(join(dir, name)) ? readFileSync(join(dir, name), 'utf8').split('\n').filter(Boolean) : [];
  return {
    dir,
    loads: () => read('loads.log'),
    outputs: () => (existsSync(join(dir, 'outputs')) ? readdirSync(join(dir, 'outputs')).sort() : []),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
