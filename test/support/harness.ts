// Browser tests: the built app served by a real `velta serve`, driven in Debian's chromium.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { Timestamp, type DocumentData } from '../../src/cloud/index.js';
import { connect, startTestServer, type TestClient, type TestServer, type TestServerOptions } from './test-server.js';
import { PROJECT_ROOT } from '../../src/server/server.js';
import { deadline } from './wait.js';

export const CHROMIUM = process.env['VELTA_CHROMIUM'] ?? '/usr/bin/chromium';
export const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Everything the app bundles; a change in any of them means the build is stale. */
const APP_SOURCES = ['src/app', 'src/core', 'src/cloud', 'public', 'vite.config.ts', 'package.json'];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name.endsWith('.test.ts')) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

function buildIsFresh(): boolean {
  const index = join(PROJECT_ROOT, 'dist', 'index.html');
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  return APP_SOURCES.every((p) => newestMtime(join(PROJECT_ROOT, p)) <= built);
}

async function withBuildLock<T>(fn: () => T): Promise<T> {
  const dir = join(PROJECT_ROOT, 'node_modules', '.cache');
  mkdirSync(dir, { recursive: true });
  const lock = join(dir, 'velta-app-build.lock');
  const started = Date.now();
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // A lock older than two minutes belongs to a build that died.
      try {
        if (Date.now() - statSync(lock).mtimeMs > 120_000) rmSync(lock, { recursive: true, force: true });
      } catch {
        /* gone meanwhile */
      }
      if (Date.now() - started > 180_000) throw new Error('waited too long for another build of the app');
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    return fn();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/**
 * Builds the app unless dist/ is newer than its sources. Old assets stay, so a page that
 * another test file has open keeps finding its chunks.
 */
export async function buildApp(): Promise<void> {
  if (buildIsFresh()) return;
  await withBuildLock(() => {
    if (buildIsFresh()) return;
    const script =
      "const v = await import('vite'); await v.build({ configFile: 'vite.config.ts', mode: 'production', logLevel: 'warn', build: { emptyOutDir: false } });";
    // vitest sets NODE_ENV=test, which would bundle React's development build.
    execFileSync(process.execPath, ['--input-type=module', '-e', script], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
  });
}

export interface HarnessOptions {
  /** Environment of the server, e.g. `{ VELTA_SETTLEMENT_IN_PROCESS: 'on' }`. */
  env?: TestServerOptions['env'];
  /** More chromium flags (a fake camera). */
  args?: string[];
}

export interface Harness {
  server: TestServer;
  browser: Browser;
  /** The app's address. */
  url: string;
  /** A page in a fresh context (its own storage, so its own session) with a phone's screen, on the app. */
  newPhone(): Promise<Page>;
  /** A client past the access rules, for arranging and checking data. */
  operator: TestClient;
  close(): Promise<void>;
}

export async function startHarness(opts: HarnessOptions = {}): Promise<Harness> {
  await buildApp();
  const server = await startTestServer({ env: opts.env });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: CHROMIUM, args: [...QUIET_FLAGS, ...(opts.args ?? [])] });
  } catch (e) {
    await server.stop();
    throw e;
  }
  const operator = connect(server.url, { operatorKey: server.operatorKey });
  const contexts: BrowserContext[] = [];
  const b = browser;
  return {
    server,
    browser: b,
    url: server.httpUrl,
    operator,
    async newPhone() {
      const ctx = await b.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'ru-RU',
      });
      // Every wait of Playwright's own says "not starved" and stretches with the suite's factor.
      ctx.setDefaultTimeout(deadline());
      contexts.push(ctx);
      const page = await ctx.newPage();
      await page.goto(server.httpUrl);
      return page;
    },
    async close() {
      operator.close();
      for (const c of contexts) await c.close().catch(() => {});
      await b.close().catch(() => {});
      await server.stop();
    },
  };
}

/**
 * Starts a harness before the file's tests and closes it after them. The object stands for the
 * started harness: use it in tests and in hooks registered after this call.
 */
export function useHarness(opts: HarnessOptions = {}): Harness {
  let started: Harness | undefined;
  beforeAll(async () => {
    started = await startHarness(opts);
  });
  afterAll(async () => {
    await started?.close();
  });
  return new Proxy({} as Harness, {
    get(_, key) {
      if (!started) throw new Error('the harness is not started yet');
      return Reflect.get(started, key);
    },
  });
}

/** An account document as the app creates it, with `fields` over the defaults. */
export function accountDoc(type: string, fields: DocumentData = {}): DocumentData {
  return {
    type,
    name: `${type} account`,
    description: '',
    userID: '',
    status: '',
    balance: 0,
    revenue: 0,
    transactionsIn: 0,
    transactionsOut: 0,
    createdAt: Timestamp.now(),
    ...fields,
  };
}

/** The title of the user home screen: the sign-in went through. */
export const HOME_TITLE = 'ПЕРСОНАЛЬНЫЙ СЧЕТ';

/** Fills the sign-in form in registration mode and submits it (without waiting for the outcome). */
export async function submitRegistration(page: Page, email: string, name: string, password: string): Promise<void> {
  const form = page.getByTestId('auth-form');
  // Once the form shows its heading it is drawn in one mode or the other, so the count is sound.
  await form.getByRole('heading', { name: /^(ВХОД|РЕГИСТРАЦИЯ)$/ }).waitFor();
  if ((await form.getByRole('heading', { name: 'РЕГИСТРАЦИЯ' }).count()) === 0) {
    await form.getByRole('button', { name: 'Регистрация', exact: true }).click();
  }
  await form.getByLabel('Почта').fill(email);
  await form.getByLabel('Имя').fill(name);
  await form.getByLabel('Пароль', { exact: true }).fill(password);
  await form.locator('button[type=submit]').click();
}

/** Registers a participant and waits for the home screen. */
export async function registerUser(page: Page, email: string, name: string, password: string): Promise<void> {
  await submitRegistration(page, email, name, password);
  await page.getByText(HOME_TITLE).waitFor();
  // The home shows as soon as the sign-up signs in; its account number only once the user
  // document is written and read back, which callers that change that document rely on.
  await page
    .getByTestId('account-number')
    .getByText(/\d{6}$/)
    .waitFor();
}

/** Signs in on the sign-in form and waits for the home screen. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  const form = page.getByTestId('auth-form');
  await form.getByLabel('Почта').fill(email);
  await form.getByLabel('Пароль', { exact: true }).fill(password);
  await form.locator('button[type=submit]').click();
  await page.getByText(HOME_TITLE).waitFor();
}

/** A new e-mail address for each call, so tests in one server never collide. */
let serial = 0;
export function freshEmail(prefix = 'user'): string {
  serial++;
  return `${prefix}${serial}.${process.pid}@fair.test`;
}
