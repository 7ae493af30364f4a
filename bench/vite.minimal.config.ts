import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('./pages/minimal', import.meta.url)),
  base: './',
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL('./dist/minimal', import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    target: 'es2020',
  },
  logLevel: 'warn',
});
