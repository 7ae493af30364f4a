import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import { precompressed } from '../scripts/vitePlugins';

export default defineConfig({
  root: fileURLToPath(new URL('./pages/minimal', import.meta.url)),
  base: './',
  publicDir: false,
  // sent as the service sends the app: from gzip and brotli copies
  plugins: [precompressed()],
  // Screens use the Composition API only; the Options API support of Vue is dropped from the build.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/minimal', import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    target: 'es2020',
  },
  logLevel: 'warn',
});
