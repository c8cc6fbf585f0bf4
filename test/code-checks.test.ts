// The checks CI runs on the code itself: the dependency check refuses each kind of import the
// layer table forbids (and passes the imports it allows) and any cycle between the folders of the
// server or of the app, and the linter refuses unused imports and variables and `any` in the
// core. Each runs with the repository's own config on a small tree.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../src/server/server.js';
import { folderCycles } from '../tools/folder-cycles.js';

/**
 * On a zero exit the promisified call resolves with stdout and stderr. On any other exit it
 * rejects with an error that carries both texts and the exit code, which the callers below turn
 * back into a result.
 */
const run = promisify(execFile);
const trees: string[] = [];

/**
 * Builds a throwaway project: each key is a path relative to its root, each value the file's text.
 * The returned folder is meant as the working directory of a checker, so that reported paths start
 * at src/ or test/.
 */
function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'velta-checks-'));
  // Noted before anything is written into it, so a copy or write that throws still leaves the
  // folder to be removed in afterAll.
  trees.push(dir);
  for (const config of ['.dependency-cruiser.cjs', '.dependency-cruiser.babel.cjs', 'biome.json', 'tsconfig.json']) {
    copyFileSync(join(PROJECT_ROOT, config), join(dir, config));
  }
  // A link instead of a copy keeps each tree cheap while packages still resolve from inside it.
  // The recursive removal at the end takes away the link, not the folder it points to.
  symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(dir, 'node_modules'));
  writeFileSync(join(dir, 'package.json'), '{"type":"module"}\n');
  for (const [path, text] of Object.entries(files)) {
    // With recursive set, missing parents are made and an existing folder is no error, so files
    // may share folders and come in any order.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

afterAll(() => {
  for (const dir of trees) rmSync(dir, { recursive: true, force: true });
});

interface Violation {
  rule: { name: string };
  from: string;
  to: string;
}

/**
 * Runs the dependency checker in the tree and flattens its JSON report to sorted lines that the
 * tests can compare as plain strings.
 */
async function depcheck(dir: string): Promise<string[]> {
  const bin = join(PROJECT_ROOT, 'node_modules/.bin/depcruise');
  // No shell is involved, so the two patterns reach the tool unexpanded and it matches them itself
  // against the working directory.
  const args = ['--config', '.dependency-cruiser.cjs', '--output-type', 'json', 'src/**/*.{ts,tsx}', 'test/**/*.ts'];
  // It exits non-zero when it finds violations; the report is on stdout either way.
  const { stdout, stderr } = await run(bin, args, { cwd: dir }).catch((e: { stdout: string; stderr: string }) => e);
  // Catches a run that broke before reporting: stderr becomes the failure message, where
  // JSON.parse on empty text would give an unhelpful syntax error.
  expect(stdout, stderr).not.toBe('');
  const result = JSON.parse(stdout) as { summary: { violations: Violation[] } };
  // A violation of rule server-not-app from src/server/s.ts to src/app/z.tsx becomes
  // "server-not-app src/server/s.ts -> src/app/z.tsx".
  return result.summary.violations.map((v) => `${v.rule.name} ${v.from} -> ${v.to}`).sort();
}

describe('the dependency check', () => {
  it('passes imports the layer table allows, type-only ones and upward imports of tests included', async () => {
    // Each module under src is reached from one of the two tests: money.test.ts leads to main.ts
    // and screen.tsx, and through them to money.ts, values.ts and shown.ts. Without that, the rule
    // on unreachable modules would speak up here too.
    const dir = tree({
      'src/cloud/values.ts': 'export const one = 1;\n',
      'src/core/money.ts': "import { one } from '../cloud/values.js';\nexport const two = one + 1;\n",
      'src/server/main.ts':
        "import { two } from '../core/money.js';\nimport type { Shown } from '../cloud/shown.js';\nexport const x: Shown = String(two);\n",
      'src/cloud/shown.ts': 'export type Shown = string;\n',
      'src/app/screen.tsx': "import { two } from '../core/money.js';\nexport const Screen = () => <b>{two}</b>;\n",
      'src/core/money.test.ts':
        "import { x } from '../server/main.js';\nimport { Screen } from '../app/screen.js';\nexport const t = [x, Screen];\n",
      'test/whole.test.ts': "import { x } from '../src/server/main.js';\nexport const w = x;\n",
    });
    expect(await depcheck(dir)).toEqual([]);
  });

  it('refuses cycles, imports above the layer, production importing tests, unresolved and unreachable modules', async () => {
    // One tree holds all the faults. entry.test.ts reaches a.ts and r.ts, and through them the
    // rest, except dead.ts: it imports b.ts but nobody imports it, so it alone is there to be
    // unreachable.
    const dir = tree({
      'src/core/a.ts':
        "import type { S } from '../server/s.js';\nimport { b } from './b.js';\nimport { t } from '../cloud/transport.js';\nexport const a = (x: S) => b + t + x;\n",
      'src/core/b.ts': "import { a } from './a.js';\nexport const b = 1;\nexport const c = a;\n",
      'src/cloud/transport.ts': "import { a } from '../core/a.js';\nexport const t = String(a);\n",
      'src/server/s.ts': "import { z } from '../app/z.js';\nexport type S = string;\nexport const s = z;\n",
      'src/app/z.tsx':
        "import { s } from '../server/s.js';\nimport { h } from '../../test/h.js';\nexport const z = () => <i>{s}{h}</i>;\n",
      'test/h.ts': 'export const h = 1;\n',
      'src/server/r.ts': "import { q } from './missing.js';\nexport const r = q;\n",
      'src/core/entry.test.ts':
        "import { a } from './a.js';\nimport { r } from '../server/r.js';\nexport const e = [a, r];\n",
      'src/core/dead.ts': "import { b } from './b.js';\nexport const dead = b;\n",
    });
    const found = await depcheck(dir);
    // Looked up one by one, since the same imports also close cycles and the report therefore
    // holds more lines than these.
    for (const expected of [
      'core-stays-below src/core/a.ts -> src/server/s.ts',
      'core-not-sign-in-client src/core/a.ts -> src/cloud/transport.ts',
      'cloud-imports-nothing-of-ours src/cloud/transport.ts -> src/core/a.ts',
      'server-not-app src/server/s.ts -> src/app/z.tsx',
      'app-not-server src/app/z.tsx -> src/server/s.ts',
      'production-not-tests src/app/z.tsx -> test/h.ts',
      'not-to-unresolvable src/server/r.ts -> ./missing.js',
      'no-unreachable src/core/dead.ts -> src/core/dead.ts',
    ]) {
      expect(found).toContain(expected);
    }
    // The tree has several loops, such as a.ts with b.ts and a.ts with transport.ts. How the tool
    // words or counts them is left open; at least one must be reported.
    expect(found.filter((v) => v.startsWith('no-cycle ')).length).toBeGreaterThan(0);
    // The entry test sits in core and imports from the server, which production code there may not
    // do, so no line may name it on either side.
    expect(found.some((v) => v.includes('entry.test.ts'))).toBe(false);
  });
});

/** `npm run depcheck` on a tree: its exit code and the folder cycles and broken rules it prints. */
async function depcheckCommand(dir: string): Promise<{ code: number; lines: string[] }> {
  // The tool comes from the repository and runs through tsx, while the working directory is the
  // tree, so the patterns match the tree's files.
  const bin = join(PROJECT_ROOT, 'node_modules/.bin/tsx');
  const args = [join(PROJECT_ROOT, 'tools/depcheck.ts'), 'src/**/*.{ts,tsx}'];
  // Both outcomes end in one shape, so a refusal is a result to assert on and not a thrown error.
  const out = await run(bin, args, { cwd: dir }).then(
    (r) => ({ code: 0, stdout: r.stdout }),
    (e: { code: number; stdout: string }) => ({ code: e.code, stdout: e.stdout }),
  );
  // Rule lines are recognised by their indentation, so trimming has to come after the filter.
  // Other output, such as a summary, is dropped.
  return {
    code: out.code,
    lines: out.stdout
      .split('\n')
      .filter((l) => /^(folder cycle| +error )/.test(l))
      .map((l) => l.trim()),
  };
}

describe('the folder check', () => {
  // Every module reached from a test, so that only the imports between folders are judged.
  const reachAll = (paths: string[]) => ({
    'src/all.test.ts': `${paths.map((p, i) => `import * as m${i} from './${p.slice(4).replace(/\.tsx?$/, '.js')}';`).join('\n')}\nexport const all = [${paths.map((_, i) => `m${i}`).join(', ')}];\n`,
  });

  it('passes folders that import one way, with the route table at the app root above them, tests aside', async () => {
    // The server's db folder imports rules, and judge.test.ts imports back from rules to db: a
    // loop if tests counted. In the app, routes.tsx reaches both screens, one by a dynamic import,
    // and the screens import shell, with nothing leading back.
    const files = {
      'src/server/storage/engine.ts': 'export const engine = 1;\n',
      'src/server/rules/judge.ts': 'export const judge = (n: number) => n > 0;\n',
      'src/server/db/service.ts':
        "import { engine } from '../storage/engine.js';\nimport { judge } from '../rules/judge.js';\nexport const ok = judge(engine);\n",
      // A test beside the rules may start a database.
      'src/server/rules/judge.test.ts': "import { ok } from '../db/service.js';\nexport const t = ok;\n",
      'src/app/shell/nav.ts': 'export const push = (to: string) => to;\n',
      'src/app/routes.tsx':
        "import { Home } from './screens/Home.js';\nexport const routes = { home: Home, options: () => import('./screens/Options.js') };\n",
      'src/app/screens/Home.tsx':
        "import { push } from '../shell/nav.js';\nexport const Home = () => <b onClick={() => push('/options')} />;\n",
      'src/app/screens/Options.tsx':
        "import { push } from '../shell/nav.js';\nexport default () => <i onClick={() => push('/')} />;\n",
    };
    // reachAll drops "src/" and swaps the extension: routes.tsx, at index 4 once the test is
    // filtered out, becomes "import * as m4 from './app/routes.js';".
    const dir = tree({ ...files, ...reachAll(Object.keys(files).filter((p) => !p.endsWith('.test.ts'))) });
    expect(await depcheckCommand(dir)).toEqual({ code: 0, lines: [] });
  });

  it('refuses a folder cycle in the server and in the app, one line each with the imports that make it, and storage or rules reaching up', async () => {
    // No file here imports itself through others: Row.tsx leads to Reverse.tsx, which leads to
    // Button.tsx, and there it ends. The loop appears when files are grouped by folder, cards to
    // bank to cards. On the server, a type-only import of plan.ts closes the loop between rules
    // and db.
    const files = {
      'src/server/storage/engine.ts':
        "import type { Who } from '../auth/who.js';\nexport const engine = (w: Who) => w;\n",
      'src/server/auth/who.ts': 'export type Who = string;\n',
      'src/server/rules/judge.ts':
        "import type { Plan } from '../db/plan.js';\nexport const judge = (p: Plan) => p.length > 0;\n",
      'src/server/db/plan.ts': 'export type Plan = string[];\n',
      'src/server/db/service.ts': "import { judge } from '../rules/judge.js';\nexport const ok = judge([]);\n",
      'src/app/cards/Row.tsx': "import { Reverse } from '../bank/Reverse.js';\nexport const Row = () => <Reverse />;\n",
      'src/app/bank/Reverse.tsx':
        "import { Button } from '../cards/Button.js';\nexport const Reverse = () => <Button />;\n",
      'src/app/cards/Button.tsx': 'export const Button = () => <button />;\n',
    };
    const dir = tree({ ...files, ...reachAll(Object.keys(files)) });
    const { code, lines } = await depcheckCommand(dir);
    expect(code).not.toBe(0);
    // Sorted, so the order of printing does not matter. The import of plan.ts shows up twice, as a
    // broken rule and as half of a folder cycle; the one from storage to auth breaks a rule but
    // closes no loop.
    expect(lines.sort()).toEqual([
      'error rules-judge-only: src/server/rules/judge.ts → src/server/db/plan.ts',
      'error storage-stands-alone: src/server/storage/engine.ts → src/server/auth/who.ts',
      'folder cycle in src/app/: bank -> cards -> bank (bank/Reverse.tsx imports cards/Button.tsx; cards/Row.tsx imports bank/Reverse.tsx)',
      'folder cycle in src/server/: db -> rules -> db (db/service.ts imports rules/judge.ts; rules/judge.ts imports db/plan.ts)',
    ]);
  });

  // An area may be switched off in tools/depcheck.ts while a folder is being reshaped.
  it('finds each loop of a tangle of app folders once, the root files a folder of their own, the route table aside, and skips an area switched off', () => {
    // Makes a module record in the shape folderCycles reads, so this test needs no files and no
    // child process. Without targets the dependency list is empty.
    const mod = (source: string, ...to: string[]) => ({ source, dependencies: to.map((resolved) => ({ resolved })) });
    const modules = [
      mod('src/app/main.tsx', 'src/app/ui/Row.tsx'),
      mod('src/app/ui/Row.tsx', 'src/app/bank/Reverse.tsx', 'src/app/ui/Button.tsx'),
      mod('src/app/shell/routes.tsx', 'src/app/bank/Reverse.tsx'),
      mod('src/app/shell/nav.ts'),
      mod('src/app/bank/Reverse.tsx', 'src/app/ui/Button.tsx', 'src/app/cards/Desk.tsx', 'src/app/shell/nav.ts'),
      mod('src/app/cards/Desk.tsx', 'src/app/ui/Button.tsx', 'src/app/theme.ts'),
      mod('src/app/ui/Button.tsx', 'src/app/theme.ts'),
      mod('src/app/theme.ts'),
      mod('src/app/bank/Reverse.test.tsx', 'src/app/main.tsx'),
    ];
    // Without this predicate, Reverse.test.tsx importing main.tsx would count as an import from
    // bank to the root files.
    const isTest = (p: string) => p.endsWith('.test.tsx');
    const app = { root: 'src/app/', on: true, routeTables: ['src/app/shell/routes.tsx'] };
    // Compared unsorted, so the order of the lines is part of the expectation. Each hop names one
    // import that makes it, with paths relative to the area's root.
    expect(folderCycles(modules, [app], isTest).cycles).toEqual([
      'folder cycle in src/app/: (root) -> ui -> (root) (main.tsx imports ui/Row.tsx; ui/Button.tsx imports theme.ts)',
      'folder cycle in src/app/: bank -> ui -> bank (bank/Reverse.tsx imports ui/Button.tsx; ui/Row.tsx imports bank/Reverse.tsx)',
      'folder cycle in src/app/: bank -> cards -> ui -> bank (bank/Reverse.tsx imports cards/Desk.tsx; cards/Desk.tsx imports ui/Button.tsx; ui/Row.tsx imports bank/Reverse.tsx)',
    ]);
    // Once routes.tsx is an ordinary file of shell, its import of Reverse.tsx counts, and with
    // Reverse.tsx importing nav.ts it closes a loop between bank and shell.
    expect(folderCycles(modules, [{ ...app, routeTables: [] }], isTest).cycles).toContain(
      'folder cycle in src/app/: bank -> shell -> bank (bank/Reverse.tsx imports shell/nav.ts; shell/routes.tsx imports bank/Reverse.tsx)',
    );
    expect(folderCycles(modules, [{ ...app, on: false }], isTest).cycles).toEqual([]);
    // An import let through while it is being moved is told, and so is one no import needs any more.
    const moving = [
      { from: 'src/app/ui/', to: 'src/app/bank/Reverse.tsx' },
      { from: 'src/app/cards/', to: 'src/app/bank/Reverse.tsx' },
    ];
    // Letting ui import Reverse.tsx removes the hop from ui to bank, which both bank loops needed,
    // so one of the three cycles is left. Row.tsx still uses that entry; no module in cards
    // imports Reverse.tsx, so the second entry is told as stale.
    expect(folderCycles(modules, [{ ...app, moving }], isTest)).toEqual({
      cycles: [
        'folder cycle in src/app/: (root) -> ui -> (root) (main.tsx imports ui/Row.tsx; ui/Button.tsx imports theme.ts)',
      ],
      told: [
        'being moved, not yet refused: src/app/ui/… imports src/app/bank/Reverse.tsx',
        'no longer needed, take it out: src/app/cards/… imports src/app/bank/Reverse.tsx',
      ],
    });
  });
});

describe('the linter', () => {
  it('refuses an unused import, an unused variable and `any` in the core, and lets the app use `any`', async () => {
    // ok.ts holds the same `any` as x.ts, so the two differ in folder, which shows that the ban
    // depends on where the file lies.
    const dir = tree({
      'src/core/x.ts': "import { y } from './y.js';\nconst unused = 1;\nexport const v = (a: any) => a;\n",
      'src/core/y.ts': 'export const y = 1;\n',
      'src/app/ok.ts': 'export const w = (a: any) => a;\n',
    });
    const bin = join(PROJECT_ROOT, 'node_modules/.bin/biome');
    const outcome = await run(bin, ['lint', '--reporter=json', '--vcs-enabled=false', 'src'], { cwd: dir }).then(
      (r) => ({ code: 0, stdout: r.stdout }),
      (e: { code: number; stdout: string }) => ({ code: e.code, stdout: e.stdout }),
    );
    expect(outcome.code).not.toBe(0);
    const report = JSON.parse(outcome.stdout) as {
      diagnostics: { category: string; location: { path: { file: string } | string } }[];
    };
    // The path may come as a plain string or as an object with a file field; both are reduced to
    // the same text.
    const seen = report.diagnostics
      .map((d) => `${d.category} ${typeof d.location.path === 'string' ? d.location.path : d.location.path.file}`)
      .sort();
    // An exact list, so it also proves that ok.ts draws no complaint and that the unused import is
    // not reported a second time as an unused variable.
    expect(seen).toEqual([
      'lint/correctness/noUnusedImports src/core/x.ts',
      'lint/correctness/noUnusedVariables src/core/x.ts',
      'lint/suspicious/noExplicitAny src/core/x.ts',
    ]);
  });
});
