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
 * The built app's start: index.html asks at once for all the code of the first screen, instead
 * of one file after another. The app's code brings the home; the sign-in form's own code is
 * asked for only on a phone without a kept session.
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
        const loaded = new Set([ctx.chunk.fileName, ...ctx.chunk.imports]);
        const start = closure(bundle, chunkOf(bundle, 'shell/start.tsx'), loaded);
        const auth = closure(bundle, chunkOf(bundle, 'screens/AuthScreen.tsx'), new Set([...loaded, ...start.map((f) => f.slice(1))]));
        const links = start.map((f) => `<link rel="modulepreload" crossorigin href="${f}">`).join('\n    ');
        const signIn = `<script>localStorage.getItem('velta.session')||${JSON.stringify(auth)}.forEach(function(h){var l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=h;document.head.appendChild(l);});</script>`;
        return html.replace('</head>', `  ${links}\n    ${signIn}\n  </head>`);
      },
    },
  };
}

/** The service worker (src/app/sw.ts) as /sw.js, with this build's files to keep on the phone. */
function offlineCopy(): Plugin {
  return {
    name: 'velta-offline-copy',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: SW_SOURCE, fileName: 'sw.js' });
    },
    generateBundle(_, bundle) {
      const sw = bundle['sw.js'];
      if (sw?.type !== 'chunk') throw new Error('the service worker was not built');
      // Old-format fonts: every browser that runs the worker takes woff2.
      const built = Object.keys(bundle).filter((f) => f !== 'sw.js' && !f.endsWith('.map') && !f.endsWith('.woff'));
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
      const names = [...Object.keys(bundle), ...publicFiles().map((f) => f.slice(1))].filter((f) => COMPRESSIBLE.test(f));
      await Promise.all(
        names.map(async (name) => {
          const file = join(outDir, name);
          const body = await readFile(file);
          if (body.length < 1024) return;
          const b = await br(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } });
          await writeFile(`${file}.br`, b);
        }),
      );
    },
  };
}

export default defineConfig({
  root: 'src/app',
  publicDir: '../../public',
  plugins: [react(), preloadFirstScreen(), offlineCopy(), precompress()],
  build: { outDir: '../../dist', emptyOutDir: true, chunkSizeWarningLimit: 900 },
  server: { proxy: { '/ws': { target: 'ws://127.0.0.1:8080', ws: true } } },
});
