/**
 * The committed sound pack: every clip the sound choice tables can name is an MP3 of at most 12 s, and every
 * notification sound id (and the silent one) is packaged as WAV and CAF, the silent one holding silence.
 * Durations are read from the MP3 frame headers (MPEG-1/2 layer III), not from the file size.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ALERT_CLIP_PATHS } from '../src/notify/sound-selection';
import { ANDROID_SOUND_CHANNELS } from '../src/notify/notification-prefs';

const ROOT = path.resolve(__dirname, '..');

const BITRATES: Record<number, number[]> = {
  1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const RATES: Record<number, number[]> = { 1: [44100, 48000, 32000], 2: [22050, 24000, 16000], 2.5: [11025, 12000, 8000] };

/** Seconds of audio in an MP3: the sum over its layer III frames. */
function mp3Seconds(buf: Buffer): number {
  let at = 0;
  if (buf.subarray(0, 3).toString('latin1') === 'ID3') at = 10 + ((buf[6] << 21) | (buf[7] << 14) | (buf[8] << 7) | buf[9]);
  let seconds = 0;
  let frames = 0;
  while (at + 4 <= buf.length) {
    if (buf[at] !== 0xff || (buf[at + 1] & 0xe0) !== 0xe0) {
      at += 1;
      continue;
    }
    const versionBits = (buf[at + 1] >> 3) & 3;
    const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 2.5;
    const layer = (buf[at + 1] >> 1) & 3;
    const bitrate = BITRATES[version === 1 ? 1 : 2][(buf[at + 2] >> 4) & 15];
    const rate = RATES[version][(buf[at + 2] >> 2) & 3];
    if (layer !== 1 || !bitrate || !rate) throw new Error(`not a layer III frame at ${at}`);
    const samples = version === 1 ? 1152 : 576;
    const length = Math.floor(((samples / 8) * bitrate * 1000) / rate) + ((buf[at + 2] >> 1) & 1);
    seconds += samples / rate;
    frames += 1;
    at += length;
  }
  if (!frames) throw new Error('no MP3 frames');
  return seconds;
}

describe('alert sound pack', () => {
  it('holds every clip the choice tables name, each an MP3 of at most 12 s', () => {
    expect(ALERT_CLIP_PATHS).toHaveLength(60);
    for (const clip of ALERT_CLIP_PATHS) {
      const file = path.join(ROOT, clip.replace(/^\//, ''));
      expect(fs.existsSync(file), clip).toBe(true);
      const s = mp3Seconds(fs.readFileSync(file));
      expect(s, clip).toBeGreaterThan(0.5);
      expect(s, clip).toBeLessThanOrEqual(12);
    }
  });

  it('packages a WAV and a CAF for every notification sound id, the silent one silent', () => {
    for (const id of [...ANDROID_SOUND_CHANNELS, 'silent']) {
      for (const ext of ['wav', 'caf']) expect(fs.existsSync(path.join(ROOT, 'assets/sounds/notification', `orvalis_${id}.${ext}`)), `${id}.${ext}`).toBe(true);
    }
    const wav = fs.readFileSync(path.join(ROOT, 'assets/sounds/notification/orvalis_silent.wav'));
    expect(wav.subarray(0, 4).toString('latin1')).toBe('RIFF');
    const data = wav.indexOf(Buffer.from('data'));
    const samples = new Int16Array(wav.buffer.slice(wav.byteOffset + data + 8, wav.byteOffset + wav.length));
    expect(samples.length).toBeGreaterThan(1000);
    expect(samples.every((v) => v === 0)).toBe(true);
    const tornado = fs.readFileSync(path.join(ROOT, 'assets/sounds/notification/orvalis_tornado_warning.wav'));
    const tSamples = new Int16Array(tornado.buffer.slice(tornado.byteOffset + tornado.indexOf(Buffer.from('data')) + 8, tornado.byteOffset + tornado.length));
    expect(tSamples.some((v) => Math.abs(v) > 1000)).toBe(true);
  });
});
