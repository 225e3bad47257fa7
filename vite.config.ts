import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { palette } from './src/ui/palette';

// Ionic declares no sideEffects; without this nothing of it is tree-shaken.
const ionicPure = (id: string) => !/node_modules\/(@ionic|@stencil|ionicons)\/.*\.js$/.test(id);

export default defineConfig({
  // Relative paths: the reference server serves the build under /app/, Capacitor from its own root.
  base: './',
  plugins: [
    react(),
    VitePWA({
      // A new version waits in the wings until every window of the old one is closed: nothing reloads
      // under the user, and the next start runs the new build.
      registerType: 'prompt',
      // Registered from main.tsx, and only in the browser: the Android build ships its files itself.
      injectRegister: false,
      includeAssets: ['favicon.ico', 'favicon.svg', 'apple-touch-icon.png', 'splash.css', 'shell.js'],
      manifest: {
        name: 'Шелвикс',
        short_name: 'Шелвикс',
        description: 'Архив коробов с NFC-метками: опись, поиск, проверка наличия',
        lang: 'ru',
        // Relative to the manifest, so /app/ when served by the archive server.
        id: './',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: palette.paper,
        background_color: palette.paper,
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        // Shown by Android's install dialog; made from the app by scripts/make-screenshots.ts.
        screenshots: [
          {
            src: 'screenshots/home.png',
            sizes: '390x844',
            type: 'image/png',
            form_factor: 'narrow',
            label: 'Короба архива с метками и поиском',
          },
          {
            src: 'screenshots/run.png',
            sizes: '390x844',
            type: 'image/png',
            form_factor: 'narrow',
            label: 'Проверка наличия: короб отмечен касанием',
          },
        ],
      },
      workbox: {
        // Every file of the build, lazily loaded chunks included (Ionic's page transition is one):
        // offline, a screen whose chunk was never fetched would never open.
        globPatterns: ['**/*.{js,css,html,svg,png,ico,webmanifest}'],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        // The first visit is taken over at once (there is no older build to disturb), so it works offline.
        clientsClaim: true,
      },
    }),
  ],
  build: {
    outDir: 'dist',
    // Lists each chunk's imports, so the script a screen needs first can be measured.
    manifest: true,
    rolldownOptions: { treeshake: { moduleSideEffects: ionicPure } },
  },
});
