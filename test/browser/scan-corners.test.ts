// The scanner reads a code as large as the drawn corner marks, and one filling nearly the whole
// frame: chromium's fake camera plays a code on white paper that fills that much of the picture.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create } from 'qrcode';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CHROMIUM, freshEmail, QUIET_FLAGS, registerUser, startHarness, type Harness } from '../support/harness.js';
import { see } from '../support/screen.js';
import { deadline } from '../support/wait.js';

const CODE = '135790';
const W = 640;
const H = 480;

/** A Y4M video of a code whose modules are `unit` px, centred on white, in a 640×480 picture. */
function qrVideo(text: string, unit: number): { video: Buffer; share: number } {
  const modules = create(text).modules;
  const side = modules.size * unit;
  const x0 = Math.floor((W - side) / 2);
  const y0 = Math.floor((H - side) / 2);
  const y = Buffer.alloc(W * H, 255);
  for (let r = 0; r < side; r++) {
    for (let c = 0; c < side; c++) {
      if (modules.get(Math.floor(r / unit), Math.floor(c / unit))) y[(y0 + r) * W + x0 + c] = 0;
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const video = Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\n`),
    ...Array.from({ length: 10 }, () => frame),
  ]);
  // The frame shows the middle square of the picture, H a side.
  return { video, share: side / H };
}

let h: Harness;
let dir: string;
const browsers: Browser[] = [];
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velta-corners-'));
  h = await startHarness();
});
afterAll(async () => {
  for (const b of browsers) await b.close().catch(() => {});
  await h?.close();
  rmSync(dir, { recursive: true, force: true });
});

// 21 modules: 19 px is 83 % of the frame (the cut-out with its marks is 0.75 / 0.9 of it), 21 px is 92 %.
it.each([19, 21])('reads a code of %i px a module', async (unit) => {
  const { video, share } = qrVideo(CODE, unit);
  expect(share).toBeGreaterThan(0.8);
  const file = join(dir, `qr${unit}.y4m`);
  writeFileSync(file, video);
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      ...QUIET_FLAGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ],
  });
  browsers.push(browser);
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
  });
  ctx.setDefaultTimeout(deadline());
  const page = await ctx.newPage();
  await page.goto(h.url);
  await registerUser(page, freshEmail(`corner${unit}`), 'Corner', 'secret77');
  await page.getByText('перевести на счет').click();
  const entry = page.getByTestId('new-transaction');
  await entry.getByText('Отсканируйте QR код').waitFor();
  await see(entry.getByLabel('Счет')).value(CODE);
});
