/**
 * Makes the short HLS test-pattern stream the camera viewer's browser tests play, with Debian's `ffmpeg`:
 *   test/fixtures/cameras/stream/index.m3u8 and seg0.m2ts … seg3.m2ts
 *       four one-second MPEG-TS segments (named .m2ts, clear of the TypeScript tools) of H.264 (baseline, 320 × 180, 10 frames a second, no sound) of
 *       ffmpeg's own test pattern, in an ended (VOD) playlist with relative segment names.
 * Run with `npx tsx tools/make-camera-stream.ts`; the output is committed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const OUT = path.join(process.cwd(), 'test', 'fixtures', 'cameras', 'stream');
fs.rmSync(OUT, { recursive: true, force: true });
fs.mkdirSync(OUT, { recursive: true });
execFileSync('ffmpeg', [
  '-hide_banner', '-loglevel', 'error', '-y',
  '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=10:duration=4',
  '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p', '-g', '10', '-keyint_min', '10',
  '-sc_threshold', '0', '-b:v', '150k', '-an',
  '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0', '-hls_playlist_type', 'vod',
  '-hls_segment_filename', path.join(OUT, 'seg%d.m2ts'), path.join(OUT, 'index.m3u8'),
], { stdio: ['ignore', 'inherit', 'inherit'] });
for (const name of fs.readdirSync(OUT)) console.log(name, fs.statSync(path.join(OUT, name)).size);
