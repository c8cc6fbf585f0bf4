// The scanner of the entry sheet reading a code from a camera (chromium's fake camera plays a
// video of a QR code made here).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create } from 'qrcode';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freshEmail, registerUser, startHarness, type Harness } from '../support/harness.js';
import { rendered, see } from '../support/screen.js';

const CODE = '246810';

/** A 640×480 Y4M video of ten grey frames with the code in the middle (13 px a module, 4 modules of white around). */
function qrVideo(text: string): Buffer {
  const W = 640;
  const H = 480;
  const modules = create(text).modules;
  const unit = 13;
  const side = (modules.size + 8) * unit;
  const x0 = Math.floor((W - side) / 2);
  const y0 = Math.floor((H - side) / 2);
  const y = Buffer.alloc(W * H, 128);
  for (let r = 0; r < side; r++) {
    for (let c = 0; c < side; c++) {
      const mr = Math.floor(r / unit) - 4;
      const mc = Math.floor(c / unit) - 4;
      const dark = mr >= 0 && mc >= 0 && mr < modules.size && mc < modules.size && modules.get(mr, mc);
      y[(y0 + r) * W + x0 + c] = dark ? 0 : 255;
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\n`),
    ...Array.from({ length: 10 }, () => frame),
  ]);
}

let h: Harness;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velta-camera-'));
  const video = join(dir, 'qr.y4m');
  writeFileSync(video, qrVideo(CODE));
  h = await startHarness({
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
});
afterAll(async () => {
  await h?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('fills the account field with the scanned code and waits for the payer to go on', async () => {
  const page = await h.newPhone();
  await registerUser(page, freshEmail('scan'), 'Scanner', 'secret77');
  await page.getByText('перевести на счет').click();
  const entry = page.getByTestId('new-transaction');
  await entry.getByText('Отсканируйте QR код').waitFor();
  await see(entry.getByLabel('Счет')).value(CODE);
  // A scan does not go on by itself, and the camera stays on until the payer types: read once
  // the page has rendered what the scan's result set off in its own handler.
  await rendered(page);
  expect(await entry.getByTestId('scan-frame').isVisible()).toBe(true);
  expect(await page.getByTestId('transaction-amount').count()).toBe(0);
});
