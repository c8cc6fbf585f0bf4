import { readdirSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';
import react from '@vitejs/plugin-react';

const APP_ROOT = resolve('src/app');
const PUBLIC_DIR = resolve('public');
const SW_SOURCE = join(APP_ROOT, 'sw.ts');

/** The chunk whose own module is `file` (under src/app). */
function chunkOf(bundle: OutputBundle, file: string): OutputChunk {
  const id = join(APP_ROOT, file);
  const c = Object.values(bundle).find((o): o is OutputChunk => o.type === 'chunk' && o.facadeModuleId === id);
  if (!c) throw new Error(`no chunk for ${file}`);
  return c;
}

/** The chunk and every chunk it imports statically, as absolute paths, without those in `loaded`. */
function closure(bundle: OutputBundle, chunk: OutputChunk, loaded: Set<string>): string[] {
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name) || loaded.has(name)) return;
    seen.add(name);
    const c = bundle[name];
    if (c?.type === 'chunk') c.imports.forEach(visit);
  };
  visit(chunk.fileName);
  return [...seen].map((f) => `/${f}`);
}

function publicFiles(dir = PUBLIC_DIR): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? publicFiles(p) : [`/${relative(PUBLIC_DIR, p).split(sep).join('/')}`];
  });
}

/**
 * Modules that a script loads before it runs: its static imports, followed. Dynamic imports
 * (the screens behind routes) are not.
 */
function staticGraph(
  getModuleInfo: (id: string) => { importedIds: readonly string[] } | null,
  entry: string,
): Set<string> {
  const seen = new Set<string>();
  const visit = (id: string) => {
    if (seen.has(id)) return;
    seen.add(id);
    // What the app takes from MUI's styles index (the theme, its provider) the components also
    // import directly; the rest of the index is unused, yet would pull other screens' inputs in.
    if (!MUI_STYLES_INDEX.test(id)) getModuleInfo(id)?.importedIds.forEach(visit);
  };
  visit(entry);
  return seen;
}

/** The page, its first script, and the drawing script, an entry of its own. */
const PAGE = join(APP_ROOT, 'index.html');
const FIRST_SCRIPT = join(APP_ROOT, 'main.tsx');
const START_SCRIPT = join(APP_ROOT, 'start.tsx');
const MUI_STYLES_INDEX = /[\\/]@mui[\\/]material[\\/]styles[\\/]index\.mjs$/;
/** What only the drawing script needs, so its chunk stays one that nothing else imports. */
const START_ONLY = /[\\/]node_modules[\\/](react-dom[\\/](client\.js|cjs[\\/]react-dom-client\.)|scheduler[\\/])/;

type GraphContext = { getModuleInfo: Parameters<typeof staticGraph>[0] };

/**
 * The page's chunks: the first script with all it shares with the rest (`index`, first: a
 * module the drawing script also needs stays here); everything else the first screen needs
 * (`app`: the components, the home); and the drawing script with React DOM's renderer, which
 * nothing imports, so that the page can carry it (below).
 */
const FIRST_SCREEN_CHUNKS = {
  groups: [
    {
      name: (id: string, ctx: GraphContext) =>
        id === PAGE || staticGraph((m) => ctx.getModuleInfo(m), FIRST_SCRIPT).has(id) ? 'index' : null,
      priority: 2,
    },
    {
      name: (id: string, ctx: GraphContext) =>
        id !== START_SCRIPT && !START_ONLY.test(id) && staticGraph((m) => ctx.getModuleInfo(m), START_SCRIPT).has(id)
          ? 'app'
          : null,
      priority: 1,
    },
  ],
};

/** The chunk of the drawing script (src/app/start.tsx), which the page carries inline. */
function inlineChunk(bundle: OutputBundle): OutputChunk | undefined {
  return Object.values(bundle).find(
    (o): o is OutputChunk => o.type === 'chunk' && o.isEntry && o.facadeModuleId === START_SCRIPT,
  );
}

/**
 * The built app's start: index.html asks at once for all the code of the first screen, instead
 * of one file after another. The app's code brings the home; the sign-in form's own code is
 * asked for only on a phone without a kept session. On a slow network every request waits a
 * round trip before its first byte while the page's own bytes already flow: the page carries
 * the drawing script (React DOM's renderer, about half the first screen's code) in that time.
 */
function preloadFirstScreen(): Plugin {
  return {
    name: 'velta-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || !ctx.chunk) return html;
        const inline = inlineChunk(bundle);
        if (!inline) throw new Error('no chunk for start.tsx');
        const importers = Object.values(bundle).filter(
          (o) =>
            o.type === 'chunk' && (o.imports.includes(inline.fileName) || o.dynamicImports.includes(inline.fileName)),
        );
        if (importers.length)
          throw new Error(
            `${inline.fileName} cannot be inlined: ${importers.map((o) => o.fileName).join(', ')} import it`,
          );
        // Its imports, named from the page's address instead of the chunk's.
        let code = inline.code;
        for (const f of [...inline.imports, ...inline.dynamicImports])
          code = code.split(`"./${f.slice(f.lastIndexOf('/') + 1)}"`).join(`"/${f}"`);
        if (/\.\/[\w-]+\.js["`']/.test(code) || code.includes('import.meta'))
          throw new Error(`${inline.fileName} cannot be inlined: it names files relative to itself`);
        if (code.includes('<!--'))
          throw new Error(`${inline.fileName} cannot be inlined: it holds markup the page's parser would read`);
        code = code.replace(/<\/script/gi, '<\\/script');
        const loaded = new Set([ctx.chunk.fileName, ...ctx.chunk.imports, inline.fileName]);
        const start = [...new Set(inline.imports.flatMap((f) => closure(bundle, bundle[f] as OutputChunk, loaded)))];
        const auth = closure(
          bundle,
          chunkOf(bundle, 'screens/auth-screen.tsx'),
          new Set([...loaded, ...start.map((f) => f.slice(1))]),
        );
        const links = start.map((f) => `<link rel="modulepreload" crossorigin href="${f}">`).join('\n    ');
        const signIn = `<script>localStorage.getItem('velta.session')||${JSON.stringify(auth)}.forEach(function(h){var l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=h;document.head.appendChild(l);});</script>`;
        // The first script runs as soon as it is here, not once the page (with the drawing
        // script) has arrived: it opens the connection.
        const entry = `<script type="module" crossorigin src="/${ctx.chunk.fileName}">`;
        if (!html.includes(entry)) throw new Error(`index.html does not load ${ctx.chunk.fileName}`);
        // Replaced by functions: the code holds `$&` and the like.
        return html
          .replace(entry, () => entry.replace('<script ', '<script async '))
          .replace('</head>', () => `  ${links}\n    ${signIn}\n  </head>`)
          .replace('</body>', () => `  <script type="module">${code.trimEnd()}</script>\n  </body>`);
      },
    },
  };
}

/**
 * MUI's theme without its CSS-variable machinery: the app's theme sets neither `cssVariables`
 * nor `colorSchemes`, so MUI's own createTheme and ThemeProvider take their plain paths, but
 * every component still bundles the other one (about 25 KB before compression). These two
 * modules are replaced by their plain paths; a theme that asks for CSS variables fails loudly
 * when it is made instead of silently losing them.
 */
function muiThemeWithoutVars(): Plugin {
  const styles = /[\\/]@mui[\\/]material[\\/](esm[\\/])?styles[\\/]/;
  const replaced: Record<string, string> = {
    'createTheme.mjs': `import createThemeNoVars from './createThemeNoVars.mjs';
export default function createTheme(options = {}, ...args) {
  if (options.cssVariables || 'colorSchemes' in options) throw new Error('this build of MUI has no CSS-variable themes (vite.config.ts)');
  return createThemeNoVars(options, ...args);
}`,
    'ThemeProvider.mjs': `import * as React from 'react';
import ThemeProviderNoVars from './ThemeProviderNoVars.mjs';
import THEME_ID from './identifier.mjs';
import { jsx } from 'react/jsx-runtime';
export default function ThemeProvider({ theme, ...props }) {
  const noVarsTheme = React.useMemo(() => {
    if (typeof theme === 'function') return theme;
    const muiTheme = THEME_ID in theme ? theme[THEME_ID] : theme;
    if ('colorSchemes' in muiTheme) throw new Error('this build of MUI has no CSS-variable themes (vite.config.ts)');
    return 'vars' in muiTheme ? theme : { ...theme, vars: null };
  }, [theme]);
  return jsx(ThemeProviderNoVars, { theme: noVarsTheme, ...props });
}`,
  };
  return {
    name: 'velta-mui-theme-without-vars',
    enforce: 'pre',
    load(id) {
      if (!styles.test(id)) return null;
      const name = id.split(/[\\/]/).pop()!.split('?')[0]!;
      return replaced[name] ?? null;
    },
  };
}

/**
 * One react-is in the bundle: emotion's statics helper asks for an old one of its own, and the
 * one of React's version has the two types it reads (forwardRef, memo), as the same symbols.
 */
function oneReactIs(): Plugin {
  return {
    name: 'velta-one-react-is',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (source !== 'react-is' || !importer || !/[\\/]hoist-non-react-statics[\\/]/.test(importer)) return null;
      return this.resolve('react-is', FIRST_SCRIPT, { skipSelf: true });
    },
  };
}

/** The service worker (src/app/sw.ts) as /sw.js, with this build's files to keep on the phone. */
function offlineCopy(): Plugin {
  return {
    name: 'velta-offline-copy',
    apply: 'build',
    // After the CSS plugin has dropped the empty script chunks of CSS-only imports, which are never written.
    enforce: 'post',
    buildStart() {
      this.emitFile({ type: 'chunk', id: SW_SOURCE, fileName: 'sw.js' });
    },
    generateBundle(_, bundle) {
      const sw = bundle['sw.js'];
      if (sw?.type !== 'chunk') throw new Error('the service worker was not built');
      // Old-format fonts: every browser that runs the worker takes woff2.
      // The drawing script's chunk is in the page (preloadFirstScreen).
      const inline = inlineChunk(bundle)?.fileName;
      const built = Object.keys(bundle).filter(
        (f) => f !== 'sw.js' && f !== inline && !f.endsWith('.map') && !f.endsWith('.woff'),
      );
      // index.html is written after this hook runs: named here.
      const files = [...new Set(['/index.html', ...built.map((f) => `/${f}`), ...publicFiles()])].sort();
      const version = `${Date.now()}-${sw.code.length.toString(36)}-${files.length}`;
      const placeholder = /([`"'])__VELTA_BUILD__\1/;
      if (!placeholder.test(sw.code)) throw new Error('the service worker has no place for its file list');
      sw.code = sw.code.replace(placeholder, JSON.stringify({ version, files }));
    },
  };
}

const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest|txt)$/;

/** Brotli copies next to the text files, made once here: at its best level it is too slow per request. */
function precompress(): Plugin {
  const br = promisify(brotliCompress);
  let outDir = '';
  return {
    name: 'velta-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
    },
    async writeBundle(_, bundle) {
      const names = [...Object.keys(bundle), ...publicFiles().map((f) => f.slice(1))].filter((f) =>
        COMPRESSIBLE.test(f),
      );
      await Promise.all(
        names.map(async (name) => {
          const file = join(outDir, name);
          const body = await readFile(file);
          if (body.length < 1024) return;
          const b = await br(body, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
          });
          await writeFile(`${file}.br`, b);
        }),
      );
    },
  };
}

export default defineConfig({
  root: 'src/app',
  publicDir: '../../public',
  plugins: [muiThemeWithoutVars(), oneReactIs(), react(), preloadFirstScreen(), offlineCopy(), precompress()],
  build: {
    outDir: '../../dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 900,
    rolldownOptions: { input: { index: PAGE, start: START_SCRIPT }, output: { codeSplitting: FIRST_SCREEN_CHUNKS } },
  },
  server: { proxy: { '/ws': { target: 'ws://127.0.0.1:8080', ws: true } } },
});
