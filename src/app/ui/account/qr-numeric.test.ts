// The small encoder against the general QR library: the same symbol, module for module, for
// digit strings of every length it takes (each version, full and partly filled blocks).
import { create } from 'qrcode';
import { expect, it } from 'vitest';
import { isNumericQrText, numericQr } from './qr-numeric';

function modules(get: (r: number, c: number) => boolean, size: number): string {
  let s = '';
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) s += get(r, c) ? '1' : '0';
    s += '\n';
  }
  return s;
}

it('draws the same symbol as the general encoder for digit strings of 1 to 82 digits', () => {
  let seed = 7;
  const digit = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return String(seed % 10);
  };
  const texts = ['0', '000000', '999999', '054322', '12345678901234567'];
  for (let len = 1; len <= 82; len++)
    for (let k = 0; k < 4; k++) texts.push(Array.from({ length: len }, digit).join(''));
  for (const text of texts) {
    const lib = create(text, { errorCorrectionLevel: 'H' }).modules;
    const ours = numericQr(text);
    expect(ours.size, text).toBe(lib.size);
    expect(modules(ours.get, ours.size), text).toBe(modules((r, c) => !!lib.get(r, c), lib.size));
  }
});

it('takes only digit strings it can hold', () => {
  expect(['', '12a', ' 123', '1'.repeat(83)].map(isNumericQrText)).toEqual([false, false, false, false]);
  expect(() => numericQr('12a')).toThrow();
});
