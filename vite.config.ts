import { defineConfig, type Plugin, type Rollup } from 'vite';
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { BUILD_INFO_FILE, buildSettings, type BuildInfo } from './scripts/build-settings.ts';

const root = resolve(import.meta.dirname, 'public');
const settings = buildSettings(process.env);

// Pages live in public/; files copied as they are (icons, manifest, ringtone) in public/static.
// The service worker keeps a fixed name: it is addressed by path. The page-head script is
// built as an entry of its own, then written into the page (see `appPage`).
const FIXED = new Set(['sw', 'head']);

/** The page variant served to a browser that holds a session (see the server's page choice). */
const SIGNED_IN_PAGE = 'signed-in.html';
/** Where the app page names its head script (left alone by Vite), replaced by the script itself. */
const HEAD_TAG = /<script src="\/head\.js"\s*><\/script>/;
/** The name the service worker reads its list of files under (see app/sw.ts). */
const SHELL_NAME = '__LOTAVI_SHELL__';

type Bundle = Rollup.OutputBundle;
type Chunk = Rollup.OutputChunk;

/** Files of `from` and of everything it imports statically (scripts, then their styles), minus `skip`. */
function closure(bundle: Bundle, from: Chunk[], skip: ReadonlySet<string> = new Set()): string[] {
  const seen = new Set<string>();
  const walk = (c: Chunk) => {
    if (seen.has(c.fileName) || skip.has(c.fileName)) return;
    seen.add(c.fileName);
    for (const dep of c.imports) {
      const d = bundle[dep];
      if (d?.type === 'chunk') walk(d);
    }
  };
  from.forEach(walk);
  const css = [...seen].flatMap((f) => [...((bundle[f] as Chunk).viteMetadata?.importedCss ?? [])]).filter((f) => !skip.has(f));
  return [...new Set([...css, ...seen])];
}

/** How a policy names an inline script: the base64 SHA-256 of its exact text. */
function scriptHash(code: string): string {
  return `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;
}

/**
 * The app page and what goes with it.
 *
 * - The first screen comes in one round trip: the page-head script is written into the page
 *   (the server's policy allows it by its hash, read from build.json), as are the first
 *   screen's styles (an inline style of public/index.html), so only the entry's module is
 *   fetched beside it.
 * - The signed-in application's chunk (app/features.ts) and what it brings must not be part of
 *   a signed-out visitor's first download, yet a returning user needs them at once. So the
 *   build writes a variant of the page that links them outright, so that they load beside the
 *   entry (the server sends it when the page's session mark is set); and the page itself names
 *   the script chunks in a meta tag, which the page-head script preloads when a token is stored.
 * - The service worker gets the list of files it keeps for offline starts: the public shell
 *   (the entry), and for a session the signed-in application with the media code its kept
 *   conversations use, and a version that changes with any of them or with the pages.
 */
function appPage(): Plugin {
  let base = '/';
  let page: Chunk | undefined;
  let features: Chunk | undefined;
  const scripts = new Set<string>();
  return {
    name: 'lotavi-app-page',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.chunk || !ctx.filename.endsWith('/index.html')) return;
        const bundle = ctx.bundle;
        page = ctx.chunk;
        features = page.dynamicImports
          .map((f) => bundle[f])
          .find((c): c is Chunk => c?.type === 'chunk' && !!c.facadeModuleId?.endsWith('/app/features.ts'));
        if (!features) throw new Error('index.html: the entry no longer imports app/features.ts');

        // The head script: classic and parser-blocking by design, so in the page, not fetched.
        const head = bundle['head.js'];
        if (head?.type !== 'chunk' || head.imports.length) throw new Error('head.js: missing, or it imports modules');
        const code = `(()=>{${head.code.trim()}})();`;
        if (/<\/script/i.test(code) || !HEAD_TAG.test(html)) throw new Error('index.html: no <script src="/head.js"> to replace, or the script cannot be inlined');
        scripts.add(scriptHash(code));
        const out = html.replace(HEAD_TAG, () => `<script>${code}</script>`);
        if (page.viteMetadata?.importedCss.size) throw new Error('index.html: the entry imports styles; the first screen\'s are written into the page');

        const app = closure(bundle, [features], new Set(closure(bundle, [page])));
        // Script chunks only: without the variant, the styles come with the chunk's import.
        const content = app.filter((f) => f.endsWith('.js')).map((f) => base + f).join(' ');
        return { html: out, tags: [{ tag: 'meta', attrs: { name: 'lotavi-app', content }, injectTo: 'head-prepend' }] };
      },
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const index = bundle['index.html'];
        const sw = bundle['sw.js'];
        if (!page || !features || index?.type !== 'asset' || sw?.type !== 'chunk') throw new Error('index.html or sw.js missing from the build');

        // The head script exists only inside the page.
        delete bundle['head.js'];

        const shown = new Set(closure(bundle, [page]));
        const app = closure(bundle, [features], shown);
        const links = app
          .map((f) => (f.endsWith('.css') ? `<link rel="stylesheet" crossorigin href="${base}${f}">` : `<link rel="modulepreload" crossorigin href="${base}${f}">`))
          .join('\n    ');
        const source = String(index.source);
        if (!source.includes('</head>')) throw new Error('index.html: no </head> to link the application from');
        const signedIn = source.replace(/\s*<meta name="lotavi-app"[^>]*>/, '').replace('</head>', `  ${links}\n  </head>`);
        this.emitFile({ type: 'asset', fileName: SIGNED_IN_PAGE, source: signedIn });

        // The media code loaded on use (photo viewer, recorder, compressor): small, and what a
        // kept conversation opens offline. Other screens are kept once they have been fetched.
        const media = features.dynamicImports
          .map((f) => bundle[f])
          .filter((c): c is Chunk => c?.type === 'chunk' && !!c.facadeModuleId?.includes('/app/media/'));
        const shell = {
          assets: [...shown].map((f) => base + f),
          app: [...new Set([...app, ...closure(bundle, media, new Set([...shown, ...app]))])].map((f) => base + f),
          version: '',
        };
        shell.version = createHash('sha256').update(source).update(signedIn).update(JSON.stringify(shell)).digest('hex').slice(0, 12);
        if (!sw.code.includes(SHELL_NAME)) throw new Error(`sw.js no longer reads ${SHELL_NAME}`);
        sw.code = `const ${SHELL_NAME}=${JSON.stringify(shell)};\n${sw.code}`;

        const info: BuildInfo = { server: settings.server, scripts: [...scripts] };
        this.emitFile({ type: 'asset', fileName: BUILD_INFO_FILE, source: JSON.stringify(info) });
      },
    },
  };
}

export default defineConfig({
  plugins: [appPage()],
  root,
  publicDir: resolve(root, 'static'),
  define: { __LOTAVI_BUILD__: JSON.stringify(settings) },
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        'suppression-compte': resolve(root, 'suppression-compte.html'),
        conditions: resolve(root, 'conditions.html'),
        confidentialite: resolve(root, 'confidentialite.html'),
        sw: resolve(import.meta.dirname, 'app/sw.ts'),
        head: resolve(import.meta.dirname, 'app/core/head.ts'),
      },
      output: {
        entryFileNames: (chunk) => (FIXED.has(chunk.name) ? '[name].js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
