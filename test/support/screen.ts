// Test support: reading a screen as a person does, by waiting until it shows what is expected.
// A one-shot read of a count or a text races the screen's drawing on a busy machine; these
// reads retry until the screen agrees or the suite's deadline passes, and then say what was
// expected and what the screen last showed.
import { inspect, isDeepStrictEqual } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { deadline } from './wait.js';

export interface SeeOptions {
  /** Before stretching by the suite's factor; `STARVED_MS` by default. */
  ms?: number;
  /** Between two reads; 50 by default. */
  everyMs?: number;
}

/** A value to equal (deeply), a pattern a text must match, or a test the value must pass. */
export type Want<T> = T | RegExp | ((v: T) => boolean);

function matches<T>(v: T, want: Want<T>): boolean {
  if (want instanceof RegExp) {
    want.lastIndex = 0;
    return typeof v === 'string' && want.test(v);
  }
  if (typeof want === 'function') return (want as (v: T) => boolean)(v);
  return isDeepStrictEqual(v, want);
}

const shown = (v: unknown) => inspect(v, { depth: 5, breakLength: Infinity });

function wanted<T>(want: Want<T>, said?: string): string {
  if (said !== undefined) return said;
  if (want instanceof RegExp) return `a text matching ${want}`;
  if (typeof want === 'function') return 'a value that passes its test';
  return shown(want);
}

/**
 * Reads `read` until its value is what `want` asks, and resolves with that value. `read` gets
 * the milliseconds left (half a second at least), for a Playwright call that itself waits for its element. Rejects once
 * the deadline has passed, naming `what`, what was expected and the last value (or error).
 */
export async function settles<T>(
  what: string,
  read: (msLeft: number) => Promise<T>,
  want: Want<T>,
  opts: SeeOptions & { expected?: string } = {},
): Promise<T> {
  const end = Date.now() + deadline(opts.ms);
  let last: { value: T } | undefined;
  let error: unknown;
  for (;;) {
    try {
      // Half a second at least, so that the last read near the deadline still reads something.
      const v = await read(Math.max(500, end - Date.now()));
      last = { value: v };
      error = undefined;
      if (matches(v, want)) return v;
    } catch (e) {
      error = e;
    }
    if (Date.now() >= end) {
      const lastly = last ? `it last showed ${shown(last.value)}` : 'there was nothing to read';
      const why = error instanceof Error ? ` (${error.message.split('\n')[0]})` : '';
      throw new Error(`${what}: expected ${wanted(want, opts.expected)}, but ${lastly}${why}`);
    }
    await new Promise((r) => setTimeout(r, opts.everyMs ?? 50));
  }
}

/** Waits on the screen shown by one locator. */
export class SeeLocator {
  constructor(
    private readonly l: Locator,
    private readonly opts: SeeOptions = {},
  ) {}

  private read<T>(what: string, read: (msLeft: number) => Promise<T>, want: Want<T>, expected?: string): Promise<T> {
    return settles(`${what} of ${this.l}`, read, want, { ...this.opts, expected });
  }

  /** As many elements as `n` (or a count that passes it). */
  count(n: Want<number>): Promise<number> {
    return this.read('the count', () => this.l.count(), n);
  }

  /** Its `textContent`, the text as written, blanks included. */
  text(want: Want<string>): Promise<string> {
    return this.read('the text', async (ms) => (await this.l.textContent({ timeout: ms })) ?? '', want);
  }

  /** Its `innerText`, the text as drawn. */
  innerText(want: Want<string>): Promise<string> {
    return this.read('the drawn text', (ms) => this.l.innerText({ timeout: ms }), want);
  }

  /** Its drawn text holds every part. */
  contains(...parts: string[]): Promise<string> {
    return this.read(
      'the drawn text',
      (ms) => this.l.innerText({ timeout: ms }),
      (t: string) => parts.every((p) => t.includes(p)),
      `a text containing ${parts.map((p) => shown(p)).join(' and ')}`,
    );
  }

  /** The drawn texts of every element, in order. */
  texts(want: Want<string[]>): Promise<string[]> {
    return this.read('the drawn texts', () => this.l.allInnerTexts(), want);
  }

  /** The `textContent` of every element, in order. */
  textContents(want: Want<string[]>): Promise<string[]> {
    return this.read('the texts', () => this.l.allTextContents(), want);
  }

  /** The value of an input. */
  value(want: Want<string>): Promise<string> {
    return this.read('the value', (ms) => this.l.inputValue({ timeout: ms }), want);
  }

  /** The values of every input, in order. */
  values(want: Want<string[]>): Promise<string[]> {
    return this.read(
      'the values',
      () => this.l.evaluateAll((es) => es.map((e) => (e as HTMLInputElement).value)),
      want,
    );
  }

  /** An attribute; null when it is absent. */
  attr(name: string, want: Want<string | null>): Promise<string | null> {
    return this.read(`the attribute ${name}`, (ms) => this.l.getAttribute(name, { timeout: ms }), want);
  }

  /** An attribute of every element, in order. */
  attrs(name: string, want: Want<(string | null)[]>): Promise<(string | null)[]> {
    return this.read(
      `the attributes ${name}`,
      () => this.l.evaluateAll((es, n) => es.map((e) => e.getAttribute(n)), name),
      want,
    );
  }

  /** A computed style, e.g. `color` or `backgroundColor` (it settles after a transition). */
  style(property: string, want: Want<string>): Promise<string> {
    return this.read(
      `the style ${property}`,
      (ms) =>
        this.l.evaluate(
          (e, p) => String(getComputedStyle(e).getPropertyValue(p.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`))),
          property,
          { timeout: ms },
        ),
      want,
    );
  }

  /** Anything else read from the locator. */
  that<T>(what: string, read: (l: Locator, msLeft: number) => Promise<T>, want: Want<T>): Promise<T> {
    return this.read(what, (ms) => read(this.l, ms), want);
  }

  visible(): Promise<void> {
    return this.state('visible');
  }

  /** Not drawn, or not there at all. */
  hidden(): Promise<void> {
    return this.state('hidden');
  }

  /** Not in the page any more. */
  gone(): Promise<void> {
    return this.state('detached');
  }

  private async state(state: 'visible' | 'hidden' | 'detached'): Promise<void> {
    try {
      await this.l.waitFor({ state, timeout: deadline(this.opts.ms) });
    } catch (e) {
      const count = await this.l.count().catch(() => NaN);
      const text =
        count > 0
          ? await this.l
              .first()
              .innerText({ timeout: 1000 })
              .catch(() => '')
          : '';
      throw new Error(
        `${this.l}: expected it ${state}, but it is there ${count} times${text ? `, showing ${shown(text)}` : ''} (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`,
      );
    }
  }
}

/** Waits on a whole page. */
export class SeePage {
  constructor(
    private readonly page: Page,
    private readonly opts: SeeOptions = {},
  ) {}

  /** A text drawn anywhere on the page. */
  shows(text: string | RegExp): Promise<void> {
    return new SeeLocator(this.page.getByText(text).first(), this.opts).visible();
  }

  /** The address after the `#`, with it (`''` when there is none). */
  hash(want: Want<string>): Promise<string> {
    return settles('the address of the page', async () => new URL(this.page.url()).hash, want, this.opts);
  }
}

export function see(target: Locator, opts?: SeeOptions): SeeLocator;
export function see(target: Page, opts?: SeeOptions): SeePage;
export function see(target: Locator | Page, opts: SeeOptions = {}): SeeLocator | SeePage {
  return 'goto' in target ? new SeePage(target, opts) : new SeeLocator(target, opts);
}

/**
 * Resolves once the page has run every task queued before this call, and the rendering those
 * tasks scheduled: after a tap whose handler changes the screen synchronously (as React does for
 * a click) with code the page has loaded, the screen now shows its outcome, so a one-shot read
 * that nothing changed is sound. Not for a first sheet: the sheets' drawer loads with it.
 * Message tasks, not animation frames or timers, so that it also works under `page.clock`.
 */
export async function rendered(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        // React's scheduler posts its work as messages too: two rounds come after the work posted before them.
        const c = new MessageChannel();
        let rounds = 0;
        c.port1.onmessage = () => (++rounds === 2 ? done() : c.port2.postMessage(0));
        c.port2.postMessage(0);
      }),
  );
}
