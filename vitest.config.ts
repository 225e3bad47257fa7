import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath } from './e2e/chromium';

// *.test.ts runs in Node (the core, the server); *.test.tsx runs in a real Chromium (screens, components).
// Every dependency the browser tests reach, bundled before the first test: a dependency found
// mid-run makes Vite re-bundle and the pages already loaded fail to fetch their chunks.
const browserDeps = [
  '@ionic/react',
  '@ionic/core/components',
  '@ionic/core/components/ion-alert.js',
  '@ionic/core/components/ion-modal.js',
  '@ionic/core/components/ion-toast.js',
  // The elements that the screens after sign-in wrap themselves (src/ui/signed-in-elements.ts).
  ...[
    'badge',
    'card',
    'chip',
    'segment',
    'segment-button',
    'textarea',
    'tabs',
    'tab',
    'tab-bar',
    'tab-button',
  ].map((name) => `@ionic/core/components/ion-${name}.js`),
  '@stencil/react-output-target/runtime',
  'ionicons/icons',
  '@capacitor/core',
  '@capacitor/app',
  '@capacitor/app-launcher',
  '@capacitor/filesystem',
  '@capacitor/haptics',
  '@capgo/capacitor-nfc',
  '@aparajita/capacitor-secure-storage',
  'react',
  'react-dom',
  'react-dom/client',
  'react/jsx-dev-runtime',
  'vitest-browser-react',
];

// A fresh object for each project: Vitest writes into it.
const browser = () => ({
  enabled: true,
  headless: true,
  provider: playwright({ launchOptions: { executablePath: chromiumPath() } }),
  instances: [{ browser: 'chromium' as const }],
  viewport: { width: 390, height: 844 },
  // Names match as a part of the accessible name, as Playwright's locators do (Vitest 5 made exact the default).
  locators: { exact: false },
});

export default defineConfig({
  plugins: [react()],
  optimizeDeps: { include: browserDeps },
  test: {
    // A bound, not a measure: a shared machine under load may take seconds for what takes one.
    testTimeout: 30_000,
    // expect.poll waits for a condition; its bound, like the tests', allows for a loaded machine (the
    // default second is less than one spreadsheet's read in a worker takes under load).
    expect: { poll: { timeout: 15_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'office/**/*.test.ts',
            'faults/**/*.test.ts',
            'deploy/**/*.test.ts',
          ],
          environment: 'node',
          globalSetup: ['office/test-build.ts'],
        },
      },
      {
        // The server's protocol tests again, over PostgreSQL (a throwaway cluster per file).
        extends: true,
        test: {
          name: 'postgres',
          include: [
            'server/protocol.test.ts',
            'server/security.test.ts',
            'server/inventory-read.test.ts',
            'server/act.test.ts',
            'server/members.test.ts',
            'server/inventory.test.ts',
            'server/act-settings.test.ts',
            'server/pull-pages.test.ts',
          ],
          environment: 'node',
          env: { SHELVIX_TEST_STORAGE: 'postgres' },
          setupFiles: ['server/postgres.setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.test.tsx'],
          exclude: ['src/**/*.focus.test.tsx'],
          // One page at a time: pages side by side take each other's focus, and under load a typed
          // text or a tap then lands nowhere.
          fileParallelism: false,
          browser: browser(),
        },
      },
      {
        // Tests that need the window's focus: a run of their own after the others (npm run test:unit),
        // since pages of other projects running at the same time take it.
        extends: true,
        test: {
          name: 'focus',
          include: ['src/**/*.focus.test.tsx'],
          fileParallelism: false,
          browser: browser(),
        },
      },
    ],
  },
});
