// QR codes of digit strings (account and card numbers) at the highest error correction, versions
// 1 to 4: the home screen draws one on every start, and this is a small part of a general
// encoder's code. Other texts go to the general one (QrCodePainter).

/** Per version: symbol side, error correction codewords per block, data codewords per block, blocks. */
const VERSIONS = [
  { side: 21, ec: 17, data: 9, blocks: 1, digits: 17 },
  { side: 25, ec: 28, data: 16, blocks: 1, digits: 34 },
  { side: 29, ec: 22, data: 13, blocks: 2, digits: 58 },
  { side: 33, ec: 16, data: 9, blocks: 4, digits: 82 },
] as const;

export interface QrMatrix {
  size: number;
  /** Whether the module at row `r`, column `c` is dark. */
  get(r: number, c: number): boolean;
}

/** Whether `text` can be drawn here. */
export function isNumericQrText(text: string): boolean {
  return /^[0-9]+$/.test(text) && text.length <= VERSIONS[VERSIONS.length - 1]!.digits;
}

// Arithmetic in GF(256) with the QR polynomial x^8 + x^4 + x^3 + x^2 + 1.
const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
for (let i = 0, x = 1; i < 255; i++) {
  EXP[i] = x;
  LOG[x] = i;
  x <<= 1;
  if (x & 0x100) x ^= 0x11d;
}
for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255]!;
const mul = (a: number, b: number) => (a === 0 || b === 0 ? 0 : EXP[LOG[a]! + LOG[b]!]!);

/** The Reed-Solomon remainder of `data` for `n` correction codewords. */
function correction(data: number[], n: number): number[] {
  let gen = [1];
  for (let i = 0; i < n; i++) {
    const next = new Array<number>(gen.length + 1).fill(0);
    for (let j = 0; j < gen.length; j++) {
      next[j]! ^= gen[j]!;
      next[j + 1]! ^= mul(gen[j]!, EXP[i]!);
    }
    gen = next;
  }
  const rem = [...data, ...new Array<number>(n).fill(0)];
  for (let i = 0; i < data.length; i++) {
    const f = rem[i]!;
    if (f !== 0) for (let j = 0; j < gen.length; j++) rem[i + j]! ^= mul(gen[j]!, f);
  }
  return rem.slice(data.length);
}

/** The data and correction codewords in the order they are placed. */
function codewords(text: string, v: (typeof VERSIONS)[number]): number[] {
  const bits: number[] = [];
  const put = (value: number, n: number) => {
    for (let i = n - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0001, 4);
  put(text.length, 10);
  for (let i = 0; i < text.length; i += 3) {
    const group = text.slice(i, i + 3);
    put(Number(group), group.length * 3 + 1);
  }
  const capacity = v.data * v.blocks * 8;
  put(0, Math.min(4, capacity - bits.length));
  while (bits.length % 8) bits.push(0);
  const data: number[] = [];
  for (let i = 0; i < bits.length; i += 8) data.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0));
  for (let pad = 0; data.length < v.data * v.blocks; pad++) data.push(pad % 2 ? 0x11 : 0xec);
  const blocks = Array.from({ length: v.blocks }, (_, b) => data.slice(b * v.data, (b + 1) * v.data));
  const ecs = blocks.map((b) => correction(b, v.ec));
  const out: number[] = [];
  for (let i = 0; i < v.data; i++) for (const b of blocks) out.push(b[i]!);
  for (let i = 0; i < v.ec; i++) for (const e of ecs) out.push(e[i]!);
  return out;
}

const MASKS: ((r: number, c: number) => boolean)[] = [
  (r, c) => (r + c) % 2 === 0,
  (r) => r % 2 === 0,
  (_, c) => c % 3 === 0,
  (r, c) => (r + c) % 3 === 0,
  (r, c) => (Math.floor(r / 2) + Math.floor(c / 3)) % 2 === 0,
  (r, c) => ((r * c) % 2) + ((r * c) % 3) === 0,
  (r, c) => (((r * c) % 2) + ((r * c) % 3)) % 2 === 0,
  (r, c) => (((r * c) % 3) + ((r + c) % 2)) % 2 === 0,
];

/** Format bits of level H with `mask`: BCH(15,5), then the fixed pattern. */
function formatBits(mask: number): number {
  const d = (0b10 << 3) | mask;
  let rem = d << 10;
  for (let i = 14; i >= 10; i--) if ((rem >>> i) & 1) rem ^= 0x537 << (i - 10);
  return ((d << 10) | rem) ^ 0x5412;
}

/** The rule-based penalty of a finished symbol; the mask with the lowest is used. */
function penalty(m: Uint8Array, n: number): number {
  const at = (r: number, c: number) => m[r * n + c]!;
  let p = 0;
  for (let line = 0; line < n; line++) {
    for (const get of [(i: number) => at(line, i), (i: number) => at(i, line)]) {
      let run = 1;
      let window = get(0);
      for (let i = 1; i <= n; i++) {
        if (i < n && get(i) === get(i - 1)) run++;
        else {
          if (run >= 5) p += 3 + run - 5;
          run = 1;
        }
        if (i < n) {
          window = ((window << 1) & 0x7ff) | get(i);
          if (i >= 10 && (window === 0x5d0 || window === 0x05d)) p += 40;
        }
      }
    }
  }
  for (let r = 0; r < n - 1; r++) {
    for (let c = 0; c < n - 1; c++) {
      const s = at(r, c) + at(r, c + 1) + at(r + 1, c) + at(r + 1, c + 1);
      if (s === 0 || s === 4) p += 3;
    }
  }
  const dark = m.reduce((a, b) => a + b, 0);
  return p + Math.abs(Math.ceil((dark * 100) / m.length / 5) - 10) * 10;
}

/** The symbol of a digit string (`isNumericQrText`), in the smallest version that holds it. */
export function numericQr(text: string): QrMatrix {
  if (!isNumericQrText(text)) throw new Error('not a digit string of up to 82 digits');
  const vi = VERSIONS.findIndex((x) => text.length <= x.digits);
  const v = VERSIONS[vi]!;
  const n = v.side;
  const base = new Uint8Array(n * n);
  // Modules the data may not use: the patterns and the format information.
  const fixed = new Uint8Array(n * n);
  placePatterns(n, vi > 0, (r, c, dark) => {
    base[r * n + c] = dark ? 1 : 0;
    fixed[r * n + c] = 1;
  });
  writeFormat(0, base, n);
  reserveFormat(fixed, n);
  placeData(base, fixed, n, codewords(text, v));
  const m = bestMasked(base, fixed, n);
  return { size: n, get: (r, c) => m[r * n + c] === 1 };
}

/** The three finders with their separators, the timing lines, and the one alignment pattern of versions past 1. */
function placePatterns(n: number, aligned: boolean, set: (r: number, c: number, dark: boolean) => void): void {
  for (const [fr, fc] of [
    [0, 0],
    [n - 7, 0],
    [0, n - 7],
  ] as const) {
    for (let r = -1; r <= 7; r++) {
      for (let c = -1; c <= 7; c++) {
        if (fr + r < 0 || fr + r >= n || fc + c < 0 || fc + c >= n) continue;
        const ring = (r >= 0 && r <= 6 && (c === 0 || c === 6)) || (c >= 0 && c <= 6 && (r === 0 || r === 6));
        set(fr + r, fc + c, ring || (r >= 2 && r <= 4 && c >= 2 && c <= 4));
      }
    }
  }
  for (let i = 8; i < n - 8; i++) {
    set(i, 6, i % 2 === 0);
    set(6, i, i % 2 === 0);
  }
  if (aligned) {
    const a = n - 7;
    for (let r = -2; r <= 2; r++)
      for (let c = -2; c <= 2; c++) set(a + r, a + c, Math.max(Math.abs(r), Math.abs(c)) !== 1);
  }
}

/** Both copies of the format information for `mask`, and the dark module beside them. */
function writeFormat(mask: number, into: Uint8Array, n: number): void {
  const bits = formatBits(mask);
  for (let i = 0; i < 15; i++) {
    const dark = (bits >>> i) & 1;
    const r1 = i < 6 ? i : i < 8 ? i + 1 : n - 15 + i;
    const c2 = i < 8 ? n - i - 1 : i < 9 ? 15 - i : 14 - i;
    into[r1 * n + 8] = dark;
    into[8 * n + c2] = dark;
  }
  into[(n - 8) * n + 8] = 1;
}

function reserveFormat(fixed: Uint8Array, n: number): void {
  for (let i = 0; i < 15; i++) {
    fixed[(i < 6 ? i : i < 8 ? i + 1 : n - 15 + i) * n + 8] = 1;
    fixed[8 * n + (i < 8 ? n - i - 1 : i < 9 ? 15 - i : 14 - i)] = 1;
  }
  fixed[(n - 8) * n + 8] = 1;
}

/** The codewords' bits in the zigzag of two-module columns from the bottom right, around the fixed modules. */
function placeData(base: Uint8Array, fixed: Uint8Array, n: number, words: ArrayLike<number>): void {
  let bit = 0;
  for (let c = n - 1, up = true; c > 0; c -= 2, up = !up) {
    if (c === 6) c--;
    for (let k = 0; k < n; k++) {
      const r = up ? n - 1 - k : k;
      for (const cc of [c, c - 1]) {
        if (fixed[r * n + cc]) continue;
        const w = bit >>> 3;
        base[r * n + cc] = w < words.length ? (words[w]! >>> (7 - (bit & 7))) & 1 : 0;
        bit++;
      }
    }
  }
}

/** The symbol under each of the eight masks, with its format; the one of lowest penalty. */
function bestMasked(base: Uint8Array, fixed: Uint8Array, n: number): Uint8Array {
  let best: Uint8Array | null = null;
  let bestPenalty = Infinity;
  for (let mask = 0; mask < 8; mask++) {
    const m = base.slice();
    for (let r = 0; r < n; r++)
      for (let c = 0; c < n; c++) if (!fixed[r * n + c] && MASKS[mask]!(r, c)) m[r * n + c]! ^= 1;
    writeFormat(mask, m, n);
    const p = penalty(m, n);
    if (p < bestPenalty) {
      bestPenalty = p;
      best = m;
    }
  }
  return best!;
}
