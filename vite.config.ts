import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import {
  compileBootChunkEagerly,
  precompressed,
  vantIconFontAsFile,
  vantStylesInOneSheet,
} from './scripts/vitePlugins';

const src = fileURLToPath(new URL('./src', import.meta.url));

export default defineConfig({
  root: src,
  base: './',
  publicDir: false,
  resolve: { alias: { '@': src } },
  // Screens use the Composition API only; the Options API support of Vue is dropped from the build.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [
    vantIconFontAsFile(),
    vue(),
    Components({ dts: false, resolvers: [VantResolver()] }),
    vantStylesInOneSheet(),
    compileBootChunkEagerly(),
    precompressed(),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    // Icon fonts and pictures stay files, so the first screen's CSS does not carry them inline.
    assetsInlineLimit: 0,
    target: 'es2020',
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/captcha.html': 'http://127.0.0.1:8080',
      '/index/protocol': 'http://127.0.0.1:8080',
      '/geocoder': 'http://127.0.0.1:8080',
      '/aicloud': 'http://127.0.0.1:8080',
      '/camera': 'http://127.0.0.1:8080',
      '/downloads': 'http://127.0.0.1:8080',
    },
  },
});
