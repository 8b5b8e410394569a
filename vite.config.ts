import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlibConstants } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** Files worth compressing; pictures and fonts are compressed formats already. */
const compressible = /\.(js|mjs|css|svg|json|webmanifest)$/;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Writes a `.br` and a `.gz` copy next to every compressible file of the build, so the server
 * sends phones a third of the bytes without compressing on every request. It runs after the
 * service worker is written, so the worker gets its copies too.
 */
function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'nuvari:precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const outDir = resolve(config.root, config.build.outDir);
        const files = (await filesUnder(outDir)).filter((file) => compressible.test(file));
        await Promise.all(
          files.map(async (file) => {
            const bytes = await readFile(file);
            const [br, gz] = await Promise.all([
              brotli(bytes, {
                params: {
                  [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
                  [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                },
              }),
              gzipped(bytes, { level: zlibConstants.Z_BEST_COMPRESSION }),
            ]);
            // A copy no smaller than the file only costs the phone the decoding.
            if (br.length < bytes.length) await writeFile(`${file}.br`, br);
            if (gz.length < bytes.length) await writeFile(`${file}.gz`, gz);
          }),
        );
      },
    },
  };
}

/** The Cairo faces the splash screen draws with: its title (700) and its button (400). */
const splashFonts = ['cairo-latin-400-normal.woff2', 'cairo-latin-700-normal.woff2'];

/**
 * Preloads the splash screen's fonts from the page itself. Without it the browser asks for a
 * font only once text in it is laid out, after the app has started, and the first screen
 * shifts when the font arrives.
 */
function preloadSplashFonts(): Plugin {
  return {
    name: 'nuvari:preload-splash-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const assets = Object.values(bundle ?? {}).filter((output) => output.type === 'asset');
        return splashFonts.map((font) => {
          const asset = assets.find((output) =>
            output.originalFileNames.some((name) => name.endsWith(`/${font}`)),
          );
          if (!asset) throw new Error(`the build has no ${font} to preload`);
          return {
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              href: `/${asset.fileName}`,
              crossorigin: '',
            },
            injectTo: 'head' as const,
          };
        });
      },
    },
  };
}

/**
 * Lets the page fetch the app's code together with its own small script, which imports the app
 * only once it has run: without it the app's code would be asked for only then, a round trip
 * later.
 */
function preloadAppCode(): Plugin {
  return {
    name: 'nuvari:preload-app-code',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        if (!bundle || !chunk) return [];
        const wanted = new Set<string>();
        const want = (fileName: string) => {
          const output = bundle[fileName];
          const loaded = fileName === chunk.fileName || chunk.imports.includes(fileName);
          if (loaded || wanted.has(fileName) || output?.type !== 'chunk') return;
          wanted.add(fileName);
          for (const imported of output.imports) want(imported);
        };
        for (const fileName of chunk.dynamicImports) want(fileName);
        return [...wanted].map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `/${fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * Puts the app's styles into the page itself: the splash screen the page draws before the app's
 * code arrives needs them for its first frame, and a stylesheet of its own would hold that frame
 * back by a round trip on a phone's first visit.
 */
function inlineStyles(): Plugin {
  return {
    name: 'nuvari:inline-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
          (link, fileName: string) => {
            const output = bundle[fileName];
            if (output?.type !== 'asset') return link;
            return `<style>${String(output.source)}</style>`;
          },
        );
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    // The installable app: a manifest, and our own service worker (push, notification taps, the
    // app shell offline) into which the list of files to precache is injected at build time.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/app',
      filename: 'sw.ts',
      // The app registers the worker itself at start, after the settings store is open.
      injectRegister: false,
      manifest: {
        id: '/',
        name: 'Nuvari',
        short_name: 'Nuvari',
        description: 'Drinks, food and snacks from the office refreshment service',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: '#FF9800',
        background_color: '#F3EAD2',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,woff2,webmanifest}'],
      },
    }),
    preloadAppCode(),
    preloadSplashFonts(),
    inlineStyles(),
    precompress(),
  ],
  build: { outDir: 'dist/app', emptyOutDir: true },
  server: { port: 5173 },
});
