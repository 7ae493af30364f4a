import { fileURLToPath, URL } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import {
  appIcons,
  compileBootChunkEagerly,
  precompressed,
  MANIFEST_ICON_SIZES,
  vantIconFontAsFile,
  vantStylesInOneSheet,
} from './scripts/vitePlugins';
import { mapSource, tileUrlPattern } from './src/components/mapSource';

const src = fileURLToPath(new URL('./src', import.meta.url));
/** The wire contract both the client and the service import. */
const contract = fileURLToPath(new URL('./contract', import.meta.url));
// The map's tiles that the service worker keeps: those of the source the build is made for.
const env = loadEnv('production', src, 'VITE_');
const mapTiles = tileUrlPattern(
  mapSource({
    preset: env.VITE_MAP_TILES ?? '',
    url: env.VITE_MAP_TILE_URL ?? '',
    key: env.VITE_MAP_TILE_KEY ?? '',
    datum: env.VITE_MAP_TILE_DATUM ?? '',
    attribution: '',
    apiBaseUrl: env.VITE_API_BASE_URL ?? '',
  }),
);
/** Map tiles kept for maps seen before, offline; the oldest go first. */
const MAP_TILES_KEPT = 1500;
// `npm run dev` sends the service's paths to the service `npm start` runs, read from the same
// settings (PORT, HOST) that service listens by
const serviceHost = !process.env.HOST || process.env.HOST === '0.0.0.0' ? '127.0.0.1' : process.env.HOST;
const service = `http://${serviceHost.includes(':') ? `[${serviceHost}]` : serviceHost}:${process.env.PORT || 8080}`;

export default defineConfig({
  root: src,
  base: './',
  publicDir: false,
  resolve: { alias: { '@': src, '@contract': contract } },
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
    appIcons(),
    // Installable from the browser: the manifest, and a service worker that keeps the built shell and
    // its pictures for starts without a network, and the map tiles seen (a site's map is drawn again
    // offline). It keeps nothing else: the service's answers, uploads and camera streams always go
    // to the network.
    VitePWA({
      injectRegister: false, // registered by the app itself, and only in the browser (src/app/serviceWorker.ts)
      registerType: 'autoUpdate',
      manifest: {
        id: './',
        name: 'Vantorel',
        short_name: 'Vantorel',
        description: '施工现场Vantorel',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'any',
        theme_color: '#409EFF',
        background_color: '#409EFF',
        icons: [
          ...MANIFEST_ICON_SIZES.map((size) => ({
            src: `icons/app-icon-${size}.png`,
            sizes: `${size}x${size}`,
            type: 'image/png',
            purpose: 'any',
          })),
          { src: 'icons/app-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,png,jpg,gif,svg,woff2,ttf,webmanifest}'],
        // The app routes by the address's hash: the only page it is opened at is its own.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^[^?]*\/(index\.html)?(\?.*)?$/],
        runtimeCaching: mapTiles
          ? [
              {
                urlPattern: mapTiles,
                handler: 'CacheFirst',
                options: {
                  cacheName: 'map-tiles',
                  expiration: {
                    maxEntries: MAP_TILES_KEPT,
                    maxAgeSeconds: 30 * 86400,
                    purgeOnQuotaError: true,
                  },
                  // 0: a provider's tile drawn without CORS is opaque to the worker, but still a tile
                  cacheableResponse: { statuses: [0, 200] },
                },
              },
            ]
          : [],
        cleanupOutdatedCaches: true,
        skipWaiting: true,
        clientsClaim: true,
      },
    }),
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
    proxy: Object.fromEntries(
      [
        '/api',
        '/uploads',
        '/captcha.html',
        '/index/protocol',
        '/geocoder',
        '/map-tiles',
        '/aicloud',
        '/camera',
        '/downloads',
      ].map((prefix) => [prefix, service]),
    ),
  },
});
