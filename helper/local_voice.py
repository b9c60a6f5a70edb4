"""The app's on-device voice worker.

Runs as one long-lived child of the app, with the interpreter of the user's text-to-speech studio
environment and the studio folder as its working folder, and answers one JSON request per line on
standard input with one JSON reply per line on standard output:

    request  {"id": 3, "cmd": "stt", "params": {"path": "/tmp/in.wav"}}
    reply    {"id": 3, "ok": true, "result": {"text": "hello world", "language": "en"}}
             {"id": 3, "ok": false, "error": "the failure's message"}

Its first line is {"type": "ready"}; {"cmd": "quit"} (no id) is answered and ends it. Requests run one
at a time in arrival order. Commands: "stt" (path), "tts" (text, model, voice, ref_file, ref_text,
temperature, speed), "warm" (stt, tts), "catalog" and "quit".

The outside modules it calls:

- the studio's ``tts_engine`` (the studio folder comes first on the module search path):
  ``catalog_payload`` (the catalogue, or a function answering it), ``ensure_model(key)`` and
  ``generate_audio(text=, key=, ref_file=, ref_text=, voice=, exaggeration=, temperature=, speed=)``,
  which answers an object (or a dict) holding ``out_path``, the WAV file it wrote;
- the speech library, the module ``ostrel_speech`` found on the same search path:
  ``load_model(repo)`` answers a model whose ``generate(path)`` answers a result with ``text`` and
  ``language`` (attributes or dict keys). When the model has no ``processor``, one is loaded with
  ``transformers.WhisperProcessor`` for OSTREL_STT_PROCESSOR; a failure there is only reported on
  standard error.

Environment: OSTREL_TTS_STUDIO (the studio folder, else ~/local-tts-studio), OSTREL_STT_MODEL
(the speech model's repository id), OSTREL_STT_PROCESSOR (its processor's), HF_HUB_OFFLINE (set to
"1" when unset: models come from the local caches only).

Every model is loaded on first need and kept. Nothing but protocol lines ever reaches the app's end of
standard output: the replies go to a private duplicate of file descriptor 1, and descriptor 1 itself
(and Python's sys.stdout) is pointed at standard error, so a library that prints, in Python or in
native code, cannot break a reply.
"""

import json
import os
import sys
import threading
import traceback

STUDIO = os.environ.get("OSTREL_TTS_STUDIO") or os.path.join(os.path.expanduser("~"), "local-tts-studio")
STT_MODEL = os.environ.get("OSTREL_STT_MODEL") or "mlx-community/whisper-large-v3-turbo"
STT_PROCESSOR = os.environ.get("OSTREL_STT_PROCESSOR") or "openai/whisper-large-v3-turbo"
os.environ.setdefault("HF_HUB_OFFLINE", "1")


class Replies:
    """The protocol channel: a duplicate of the original standard output, one whole line per write."""

    def __init__(self):
        self._fd = os.dup(1)
        # From here on, whatever anything prints to descriptor 1 lands on standard error.
        os.dup2(2, 1)
        sys.stdout = sys.stderr
        self._lock = threading.Lock()

    def send(self, message):
        data = (json.dumps(message, ensure_ascii=False) + "\n").encode("utf-8")
        with self._lock:
            view = memoryview(data)
            while view:
                written = os.write(self._fd, view)
                view = view[written:]


class Models:
    """The studio engine and the speech model, each loaded once, on first need."""

    def __init__(self):
        self._engine = None
        self._speech = None

    def engine(self):
        if self._engine is None:
            if STUDIO not in sys.path:
                sys.path.insert(0, STUDIO)
            import tts_engine

            self._engine = tts_engine
        return self._engine

    def speech(self):
        if self._speech is None:
            if STUDIO not in sys.path:
                sys.path.insert(0, STUDIO)
            import ostrel_speech

            model = ostrel_speech.load_model(STT_MODEL)
            if getattr(model, "processor", None) is None:
                try:
                    from transformers import WhisperProcessor

                    model.processor = WhisperProcessor.from_pretrained(STT_PROCESSOR)
                except Exception:
                    traceback.print_exc(file=sys.stderr)
            self._speech = model
        return self._speech


def field(result, name):
    if isinstance(result, dict):
        return result.get(name)
    return getattr(result, name, None)


def as_json(result):
    """The studio engine's result as a JSON object: a dict as it is, another object by its fields."""
    if isinstance(result, dict):
        return result
    if hasattr(result, "__dict__"):
        return {k: v for k, v in vars(result).items() if not k.startswith("_")}
    return {"out_path": field(result, "out_path")}


def run(models, cmd, params):
    if cmd == "stt":
        result = models.speech().generate(params.get("path"))
        text = field(result, "text") or ""
        return {"text": str(text).strip(), "language": field(result, "language")}
    if cmd == "tts":
        result = models.engine().generate_audio(
            text=params.get("text") or "",
            key=params.get("model") or "Qwen3-TTS",
            ref_file=params.get("ref_file"),
            ref_text=params.get("ref_text") or "",
            voice=params.get("voice") or "tara",
            exaggeration=0.5,
            temperature=params.get("temperature", 0.8),
            speed=params.get("speed", 1.0),
        )
        return as_json(result)
    if cmd == "warm":
        if params.get("stt"):
            models.speech()
        key = params.get("tts")
        if isinstance(key, str) and key:
            models.engine().ensure_model(key)
        return {"ok": True}
    if cmd == "catalog":
        catalogue = models.engine().catalog_payload
        return {"tts": catalogue() if callable(catalogue) else catalogue, "stt": [STT_MODEL]}
    raise ValueError("unknown cmd " + str(cmd))


def main():
    replies = Replies()
    models = Models()
    replies.send({"type": "ready"})
    for raw in sys.stdin.buffer:
        line = raw.decode("utf-8", errors="replace").strip()
        if not line:
            continue
        request_id = None
        try:
            request = json.loads(line)
            if not isinstance(request, dict):
                raise ValueError("a request must be a JSON object")
            request_id = request.get("id")
            cmd = request.get("cmd")
            if cmd == "quit":
                replies.send({"id": request_id, "ok": True, "result": {}})
                break
            params = request.get("params")
            result = run(models, cmd, params if isinstance(params, dict) else {})
            replies.send({"id": request_id, "ok": True, "result": result})
        except Exception as err:
            traceback.print_exc(file=sys.stderr)
            replies.send({"id": request_id, "ok": False, "error": str(err) or type(err).__name__})


if __name__ == "__main__":
    main()
