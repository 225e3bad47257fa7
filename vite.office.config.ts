import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The web office: a page of its own, served by the archive server at /kabinet/.
export const OFFICE_ROOT = fileURLToPath(new URL('./office', import.meta.url));

export default defineConfig({
  root: OFFICE_ROOT,
  base: '/kabinet/',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('./dist-office', import.meta.url)),
    emptyOutDir: true,
    // Every style in a file of its own, none inline, so the page runs under a strict Content-Security-Policy.
    assetsInlineLimit: 0,
  },
});
