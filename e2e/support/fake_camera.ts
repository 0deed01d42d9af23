// A video file for Chromium's fake camera (--use-file-for-fake-video-capture),
// showing one QR code: raw YUV 4:2:0 frames in the y4m container.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

const white = 235;
const black = 16;
const noColour = 128;

/** The bytes of a y4m video whose every frame shows the text as a QR code on white. */
export function qrVideo(text: string, { width = 640, height = 480, frames = 2 } = {}): Buffer {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const quietZone = 4;
  const span = modules.size + 2 * quietZone;
  const scale = Math.floor((Math.min(width, height) * 0.9) / span);
  if (scale < 2) throw new Error('The text is too long for a readable code at this picture size');
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);

  const luma = Buffer.alloc(width * height, white);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + col * scale;
        luma.fill(black, start, start + scale);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, noColour);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420\n`);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** Writes the QR video to `path` and returns the Chromium switches that make it the camera. */
export function fakeCameraSwitches(path: string, text: string): string[] {
  writeFileSync(path, qrVideo(text));
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${path}`,
  ];
}
