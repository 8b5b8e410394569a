import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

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
  ],
  build: { outDir: 'dist/app', emptyOutDir: true },
  server: { port: 5173 },
});
