// The layer table of docs/ARCHITECTURE.md, checked on every CI run: no import cycles, no import
// that reaches above its layer, and no module that nothing reaches. Tests may reach upward (a
// core test starts a server), so the layer rules look at production modules only.
const TESTS = '(\\.test\\.tsx?$|^test/|^bench/)';
// Where running starts: the command, the app, the bench (live-attacker and pins-attacker are
// child processes of bench/live.ts and bench/pins.ts), the configs and every test file.
const ENTRIES = [
  '\\.test\\.tsx?$',
  '^(vite|vitest)\\.config\\.ts$',
  '^src/cli\\.ts$',
  '^src/app/main\\.tsx$',
  // The app's service worker: the build emits it on its own (vite.config.ts).
  '^src/app/sw\\.ts$',
  '^bench/run\\.ts$',
  '^bench/live-attacker\\.ts$',
  '^bench/pins-attacker\\.ts$',
  // `npm run depcheck`, this check itself.
  '^tools/depcheck\\.ts$',
  // The socket processes `velta serve` forks (src/server/edge/pool.ts).
  '^src/server/edge/socket-process\\.ts$',
];

module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      severity: 'error',
      comment: 'An import cycle ties modules into one lump that can only be understood and loaded whole.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'core-stays-below',
      severity: 'error',
      comment: 'src/core holds the rules of money; it may use only itself and the database interface in src/cloud.',
      from: { path: '^src/core/', pathNot: TESTS },
      to: { path: '^src/', pathNot: '^src/(core|cloud)/' },
    },
    {
      name: 'core-not-sign-in-client',
      severity: 'error',
      comment: 'The rules of money read and write documents; signing in and the wire are the caller\'s business.',
      from: { path: '^src/core/', pathNot: TESTS },
      to: { path: '^src/cloud/(auth|transport|protocol)\\.ts$' },
    },
    {
      name: 'cloud-imports-nothing-of-ours',
      severity: 'error',
      comment: 'src/cloud is the client of the platform, shared by the phone app and Node; it stands on nothing of ours.',
      from: { path: '^src/cloud/', pathNot: TESTS },
      to: { path: '^(src|test|bench)/', pathNot: '^src/cloud/' },
    },
    {
      name: 'server-not-app',
      severity: 'error',
      comment: 'The server and the command speak to phones over the wire only; the app\'s code is bundled for the browser.',
      from: { path: '^src/(server/|cli\\.ts$)' },
      to: { path: '^src/app/' },
    },
    {
      name: 'app-not-server',
      severity: 'error',
      comment: 'The phone app reaches the server through src/cloud; server modules hold Node-only code and secrets.',
      from: { path: '^src/app/' },
      to: { path: '^src/server/' },
    },
    {
      name: 'app-not-settlement-engine',
      severity: 'error',
      comment: 'A screen names paths through src/core/collections.ts; only the settlement loop, which a server phone drives, calls the engine.',
      from: { path: '^src/app/' },
      to: { path: '^src/core/settlement/engine\\.ts$' },
    },
    {
      name: 'storage-stands-alone',
      severity: 'error',
      comment: 'The storage engines keep documents; what a commit means (the database service, the access rules, sign-in) stands above them.',
      from: { path: '^src/server/storage/', pathNot: TESTS },
      to: { path: '^src/server/(db|rules|auth)/' },
    },
    {
      name: 'rules-judge-only',
      severity: 'error',
      comment: 'The access rules decide from the documents they are handed; reading and storing them is the database service\'s.',
      from: { path: '^src/server/rules/', pathNot: TESTS },
      to: { path: '^src/server/(db|storage)/' },
    },
    {
      name: 'app-kit-imports-no-feature',
      severity: 'error',
      comment: 'src/app/ui is the kit every feature builds on (sheet rows and fields, detail rows, bars, account pieces); a kit piece that imports a feature ties every user of the kit to it. Take what a feature adds as a prop.',
      from: { path: '^src/app/ui/' },
      to: { path: '^src/app/', pathNot: '^src/app/(ui|shell)/' },
    },
    {
      name: 'production-not-tests',
      severity: 'error',
      comment: 'Shipped code must not depend on test support or the bench.',
      from: { path: '^src/', pathNot: TESTS },
      to: { path: '^(test|bench)/' },
    },
    {
      name: 'no-unreachable',
      severity: 'error',
      comment: 'A module that neither the command, the app, the bench nor a test reaches is dead code.',
      from: { path: ENTRIES },
      to: { path: '^(src|test|bench)/', pathNot: ENTRIES.concat('\\.d\\.ts$'), reachable: false },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      comment: 'An import that resolves to nothing fails at run time.',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    babelConfig: { fileName: '.dependency-cruiser.babel.cjs' },
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.d.ts'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
