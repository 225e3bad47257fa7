import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Ionic declares no sideEffects; without this nothing of it is tree-shaken.
const ionicPure = (id: string) => !/node_modules\/(@ionic|@stencil|ionicons)\/.*\.js$/.test(id);

export default defineConfig({
  // Relative paths: the reference server serves the build under /app/, Capacitor from its own root.
  base: './',
  plugins: [react()],
  build: {
    outDir: 'dist',
    rolldownOptions: { treeshake: { moduleSideEffects: ionicPure } },
  },
});
