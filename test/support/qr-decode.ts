// Test support: reads a QR code drawn on a page back from its pixels, with the scanner library
// the app itself uses, loaded into the page for this.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { PROJECT_ROOT } from '../../src/server/server.js';

async function loadScanner(page: Page): Promise<void> {
  if (await page.evaluate(() => 'QrScanner' in window)) return;
  const lib = join(PROJECT_ROOT, 'node_modules/qr-scanner');
  const worker = readFileSync(join(lib, 'qr-scanner-worker.min.js'), 'utf8').replace(
    'export const createWorker=',
    'window.__qrWorker=',
  );
  await page.addScriptTag({ content: worker });
  await page.addScriptTag({ path: join(lib, 'qr-scanner.umd.min.js') });
}

/** The text of the QR code painted as the SVG `svg` (QrCodePainter). */
export async function decodeSvgQr(page: Page, svg: Locator): Promise<string> {
  await loadScanner(page);
  return svg.evaluate(async (el) => {
    const w = window as unknown as {
      __qrWorker: () => Worker;
      QrScanner: { scanImage(c: HTMLCanvasElement, o: object): Promise<{ data: string }> };
    };
    const img = new Image();
    img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(el))}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 400;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, 400, 400);
    ctx.drawImage(img, 20, 20, 360, 360);
    return (await w.QrScanner.scanImage(canvas, { qrEngine: w.__qrWorker(), returnDetailedScanResult: true })).data;
  });
}
