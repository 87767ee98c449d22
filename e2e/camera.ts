/** Chromium's fake camera in the browser tests: a film it plays as its device. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import type { Bed } from './harness';

/** A camera film of one picture (PNG), centred on white, as Chromium plays it for its fake device. */
export function film(bed: Bed, picture: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'czq-scan-'));
  bed.defer(() => rmSync(dir, { recursive: true, force: true }));
  const png = join(dir, 'code.png');
  const video = join(dir, 'code.y4m');
  writeFileSync(png, picture);
  execFileSync(ffmpeg.path, [
    '-loglevel',
    'error',
    '-loop',
    '1',
    '-i',
    png,
    '-t',
    '1',
    '-r',
    '10',
    '-vf',
    'pad=640:480:(ow-iw)/2:(oh-ih)/2:white',
    '-pix_fmt',
    'yuv420p',
    video,
  ]);
  return video;
}
