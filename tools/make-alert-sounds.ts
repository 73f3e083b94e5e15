/**
 * Makes the app's alert sound pack and its packaged notification sounds, with Debian's `espeak-ng`, `sox`
 * and `lame`:
 *   assets/sounds/quorvane/…, assets/sounds/orvalis/alerts/…, assets/sounds/orvalis/tropical/…
 *       every announcement clip and alarm tone the sound choice tables name: a short neutral chime and the
 *       spoken announcement, MP3, mono, each well under 12 s;
 *   assets/sounds/notification/orvalis_<id>.wav and .caf
 *       one notification sound per Android sound id and the silent one (PCM, silence only).
 * The tones are plain sine chimes and sweeps: never the broadcast attention signal's tone pair nor its data
 * bursts. Run with `npx tsx tools/make-alert-sounds.ts`; the output is committed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ALERT_CLIP_PATHS } from '../src/notify/sound-selection';
import { ANDROID_SOUND_CHANNELS } from '../src/notify/notification-prefs';

const ROOT = process.cwd();
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-sounds-'));
const RATE = '22050';

function sox(...args: string[]): void {
  execFileSync('sox', args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

/** Short soft chimes (two or three sine notes with fades). */
function chime(out: string, notes: number[], each = 0.22): void {
  const parts = notes.map((f, i) => {
    const p = path.join(tmp, `n${i}-${path.basename(out)}`);
    sox('-n', '-r', RATE, '-c', '1', '-b', '16', p, 'synth', String(each), 'sine', String(f), 'fade', 'q', '0.02', String(each), '0.08', 'vol', '0.5');
    return p;
  });
  sox(...parts, out);
}

/** The three alarm tones: a gentle chime, a quicker repeated chime, and a rising sweep. */
function tone(name: string, out: string): void {
  if (name === 'basic-eas') return chime(out, [587, 784, 587, 784], 0.3);
  if (name === 'urgent-eas') return chime(out, [660, 880, 660, 880, 660, 880, 660, 880], 0.2);
  // siren-eas: four rising sweeps (520 → 900 Hz), nothing like the broadcast signal.
  const sweep = path.join(tmp, 'sweep.wav');
  sox('-n', '-r', RATE, '-c', '1', '-b', '16', sweep, 'synth', '0.7', 'sine', '520-900', 'fade', 'q', '0.05', '0.7', '0.1', 'vol', '0.5');
  sox(sweep, sweep, sweep, sweep, out);
}

const WORDS: Record<string, string> = {
  pds: 'particularly dangerous situation', tor: 'tornado possible', eds: 'emergency dispatch', svr: 'severe thunderstorm',
  torado: 'tornado', eas: '', sfx: '',
};

/** The spoken announcement of a clip, from its file name ("severe-tor-issued" → "Severe, tornado possible, issued."). */
export function phrase(file: string): string {
  const name = file.replace(/\.mp3$/, '');
  if (name === 'watch-torado') return 'Tornado watch issued for your radar area.';
  if (name === 'watch-svr') return 'Severe thunderstorm watch issued for your radar area.';
  if (name === 'watch-tornado-pds') return 'Particularly dangerous situation tornado watch issued.';
  if (name.startsWith('watch-')) return `${name.slice(6).split('-').map((w) => WORDS[w] ?? w).join(' ')} watch issued.`;
  if (name.startsWith('severe-') && !name.includes('thunderstorm')) {
    const rest = name.slice(7).split('-').map((w) => WORDS[w] ?? w).join(', ');
    return `Severe thunderstorm warning, ${rest}.`;
  }
  if (name.startsWith('special-marine-')) return `Special marine warning ${name.slice(15)}.`;
  if (name.startsWith('special-event-')) return `Fire weather watch ${name.slice(14)}.`;
  return `${name.split('-').map((w) => WORDS[w] ?? w).join(' ').replace(/\s+/g, ' ').trim()}.`;
}

function speak(text: string, out: string): void {
  execFileSync('espeak-ng', ['-v', 'en-us', '-s', '165', '-a', '140', '-w', out, text], { stdio: ['ignore', 'ignore', 'inherit'] });
}

function mp3(wav: string, out: string): void {
  fs.mkdirSync(path.dirname(out), { recursive: true });
  execFileSync('lame', ['--quiet', '-m', 'm', '--resample', '22.05', '-b', '40', '--noreplaygain', wav, out]);
}

let n = 0;
for (const clip of ALERT_CLIP_PATHS) {
  const file = path.basename(clip);
  const name = file.replace(/\.mp3$/, '');
  const wav = path.join(tmp, `${name}.wav`);
  if (clip.includes('/eas_sfx/')) {
    tone(name, wav);
  } else {
    const lead = path.join(tmp, `${name}-lead.wav`);
    const voice = path.join(tmp, `${name}-voice.wav`);
    const voiceR = path.join(tmp, `${name}-voice-r.wav`);
    chime(lead, [698, 880], 0.18);
    speak(phrase(file), voice);
    sox(voice, '-r', RATE, '-c', '1', '-b', '16', voiceR);
    sox(lead, voiceR, wav, 'pad', '0', '0.2');
  }
  mp3(wav, path.join(ROOT, clip.replace(/^\//, '')));
  n += 1;
}

const notifyDir = path.join(ROOT, 'assets', 'sounds', 'notification');
fs.mkdirSync(notifyDir, { recursive: true });
const NOTIFY_RATE = '16000';
for (const id of [...ANDROID_SOUND_CHANNELS, 'silent']) {
  const wav = path.join(notifyDir, `orvalis_${id}.wav`);
  if (id === 'silent') {
    sox('-D', '-n', '-r', NOTIFY_RATE, '-c', '1', '-b', '16', wav, 'trim', '0', '0.5');
  } else {
    const urgent = /warning|emergency|evacuation/.test(id);
    const notes = urgent ? [660, 880, 660, 880] : /watch/.test(id) ? [587, 784, 587] : [523, 659];
    const t = path.join(tmp, `notify-${id}.wav`);
    chime(t, notes, urgent ? 0.2 : 0.25);
    sox(t, '-r', NOTIFY_RATE, wav);
  }
  sox('-D', wav, path.join(notifyDir, `orvalis_${id}.caf`));
}
fs.rmSync(tmp, { recursive: true, force: true });
console.log(`wrote ${n} clips and ${ANDROID_SOUND_CHANNELS.length + 1} notification sounds`);
