import { defineConfig, type Plugin, type Rollup } from 'vite';
import { resolve } from 'node:path';
import { BUILD_INFO_FILE, buildSettings } from './scripts/build-settings.ts';

const root = resolve(import.meta.dirname, 'public');
const settings = buildSettings(process.env);

// Pages live in public/; files copied as they are (icons, manifest, ringtone) in public/static.
// The service worker and the page-head script keep fixed names: they are addressed by path.
const FIXED = new Set(['sw', 'head']);

/** The chunks and style sheets that a dynamic entry brings beyond what the page already loads. */
function extraFiles(bundle: Rollup.OutputBundle, page: Rollup.OutputChunk, target: Rollup.OutputChunk): string[] {
  const chunk = (name: string) => bundle[name] as Rollup.OutputChunk | undefined;
  const loaded = new Set<string>();
  const walk = (c: Rollup.OutputChunk, into: Set<string>, skip: Set<string>) => {
    if (into.has(c.fileName) || skip.has(c.fileName)) return;
    into.add(c.fileName);
    for (const dep of c.imports) {
      const d = chunk(dep);
      if (d) walk(d, into, skip);
    }
  };
  walk(page, loaded, new Set());
  const extra = new Set<string>();
  walk(target, extra, loaded);
  const css = [...extra].flatMap((f) => [...(chunk(f)?.viteMetadata?.importedCss ?? [])]);
  return [...css, ...extra];
}

/** The page variant served to a browser that holds a session (see the server's page choice). */
const SIGNED_IN_PAGE = 'signed-in.html';

/**
 * The signed-in application's chunk (app/features.ts) and what it brings must not be part of a
 * signed-out visitor's first download, yet a returning user needs them at once. So the build
 * writes a variant of the page that links them outright, so that they load beside the entry
 * (the server sends it when the page's session mark is set); and the page itself names the
 * script chunks in a meta tag, which the page-head script preloads when a token is stored.
 */
function featuresPage(): Plugin {
  let base = '/';
  let files: string[] = [];
  return {
    name: 'lotavi-features-page',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const page = ctx.chunk;
        if (!ctx.bundle || !page || !ctx.filename.endsWith('/index.html')) return;
        const target = page.dynamicImports
          .map((f) => ctx.bundle![f])
          .find((c): c is Rollup.OutputChunk => c?.type === 'chunk' && !!c.facadeModuleId?.endsWith('/app/features.ts'));
        if (!target) return;
        files = extraFiles(ctx.bundle, page, target).map((f) => base + f);
        // Script chunks only: without the variant, the styles come with the chunk's import.
        const content = files.filter((f) => f.endsWith('.js')).join(' ');
        return [{ tag: 'meta', attrs: { name: 'lotavi-app', content }, injectTo: 'head-prepend' }];
      },
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const index = bundle['index.html'];
        if (!files.length || index?.type !== 'asset') return;
        const links = files
          .map((f) => (f.endsWith('.css') ? `<link rel="stylesheet" crossorigin href="${f}">` : `<link rel="modulepreload" crossorigin href="${f}">`))
          .join('\n    ');
        const page = String(index.source);
        if (!page.includes('</head>')) throw new Error('index.html: no </head> to link the application from');
        const source = page.replace(/\s*<meta name="lotavi-app"[^>]*>/, '').replace('</head>', `  ${links}\n  </head>`);
        this.emitFile({ type: 'asset', fileName: SIGNED_IN_PAGE, source });
      },
    },
  };
}

/** Tells the server that serves these pages which server they call, so that its policy lets them. */
function buildInfo(): Plugin {
  return {
    name: 'lotavi-build-info',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BUILD_INFO_FILE, source: JSON.stringify({ server: settings.server }) });
    },
  };
}

export default defineConfig({
  plugins: [featuresPage(), buildInfo()],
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
