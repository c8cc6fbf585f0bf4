// `npm run depcheck`: dependency-cruiser's rules (.dependency-cruiser.cjs), then the folders of the
// server and of the app collapsed into one graph each, which must have no cycle.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { format, type ICruiseResult } from 'dependency-cruiser';
import { folderCycles, type FolderArea } from './folder-cycles.js';

// Tests may reach across folders (a rules test starts a database); only shipped code is held to it.
const TESTS = /(\.test\.tsx?$|^test\/|^bench\/)/;

const AREAS: FolderArea[] = [
  { root: 'src/server/', on: true },
  // The route table, the app's start and its root component stand at the app's root, above the
  // features they load, so the shell below the features needs no exception.
  { root: 'src/app/', on: true },
  // The administrators' screens, one folder per job.
  { root: 'src/app/admin/', on: true },
];

async function cruise(globs: string[]): Promise<ICruiseResult> {
  const bin = new URL('../node_modules/.bin/depcruise', import.meta.url).pathname;
  const args = ['--config', '.dependency-cruiser.cjs', '--output-type', 'json', ...globs];
  // It exits non-zero when a rule is broken; the report is on stdout either way.
  const out = await promisify(execFile)(bin, args, { maxBuffer: 256 * 1024 * 1024 }).catch(
    (e: { stdout?: string; stderr?: string }) => e,
  );
  if (!out.stdout) throw new Error(`dependency-cruiser gave no report: ${out.stderr ?? ''}`);
  return JSON.parse(out.stdout) as ICruiseResult;
}

async function main(): Promise<number> {
  const result = await cruise(process.argv.slice(2));
  const report = await format(result, { outputType: 'err' });
  process.stdout.write(String(report.output));
  const { cycles, told } = folderCycles(result.modules, AREAS, (path) => TESTS.test(path));
  for (const line of told) console.log(`⚠ ${line}`);
  for (const line of cycles) console.log(line);
  if (cycles.length > 0) {
    console.log(
      `✘ ${cycles.length} folder cycle${cycles.length === 1 ? '' : 's'}: each folder's imports must run one way`,
    );
  }
  return report.exitCode > 0 || result.summary.error > 0 || cycles.length > 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(2);
  },
);
