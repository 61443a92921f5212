import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';

const width = 480;
const height = 480;
const framesPerSecond = 10;

/** One grey frame in 4:2:0, with the QR code of `text` drawn dark on light when there is one. */
function frame(text: string | null): Buffer {
  const luma = Buffer.alloc(width * height, 235);
  if (text !== null) {
    const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
    // Four modules of quiet zone on every side, as readers expect.
    const scale = Math.floor(Math.min(width, height) / (modules.size + 8));
    const offset = Math.floor((width - modules.size * scale) / 2);
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (!modules.get(row, col)) continue;
        for (let y = 0; y < scale; y++) {
          luma.fill(
            16,
            (offset + row * scale + y) * width + offset + col * scale,
            (offset + row * scale + y) * width + offset + (col + 1) * scale,
          );
        }
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  return Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
}

/**
 * A video file for Chromium's fake camera (`--use-file-for-fake-video-capture=`): for every text in
 * turn, a second of its QR code (null: a second without any), looped by the browser.
 */
export async function fakeCameraVideo(texts: readonly (string | null)[]): Promise<string> {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${framesPerSecond}:1 Ip A1:1 C420jpeg\n`);
  const frames = texts.flatMap((text) => Array.from({ length: framesPerSecond }, () => frame(text)));
  const path = join(await mkdtemp(join(tmpdir(), 'voxenite-camera-')), 'camera.y4m');
  await writeFile(path, Buffer.concat([header, ...frames]));
  return path;
}

/** Chromium's switches for a fake camera that plays `video` without asking. */
export function fakeCameraArgs(video: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`];
}
