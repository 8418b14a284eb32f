// A real transcript with word timings: speech made by espeak-ng, transcribed
// by the tiny Whisper model through faster-whisper in the speech sidecar's own
// environment, as the engine does it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_ROOT } from '../../core/base/appinfo.ts';
import type { Segment } from '../../bridge/engine-types.ts';

const STORE = path.join(APP_ROOT, '.cache', 'test-models');
const PYTHON = path.join(APP_ROOT, 'resources', 'whisper', '.venv', 'bin', 'python');

const SCRIPT = `
import json, sys
from faster_whisper import WhisperModel
model = WhisperModel(sys.argv[1], device="cpu", compute_type="int8")
segments, _ = model.transcribe(sys.argv[2], language="en", word_timestamps=True, beam_size=1)
out = []
for s in segments:
    out.append({"start": s.start, "end": s.end, "text": s.text.strip(),
                "words": [{"word": w.word, "start": w.start, "end": w.end, "probability": w.probability} for w in s.words]})
print(json.dumps(out))
`;

/** The segments, with words, the tiny model hears in `text` spoken by espeak-ng. */
export function realTranscript(text: string): Segment[] {
  if (!fs.existsSync(path.join(STORE, 'tiny', 'model.bin'))) {
    execFileSync('bash', [path.join(APP_ROOT, 'scripts', 'fetch-test-models.sh')], { stdio: 'inherit' });
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-speech-'));
  try {
    const wav = path.join(dir, 'speech.wav');
    execFileSync('espeak-ng', ['-v', 'en', '-s', '150', '-w', wav, text]);
    const out = execFileSync(PYTHON, ['-c', SCRIPT, path.join(STORE, 'tiny'), wav], { encoding: 'utf8', timeout: 240_000, env: { ...process.env, HF_HUB_OFFLINE: '1' } });
    return JSON.parse(out) as Segment[];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
