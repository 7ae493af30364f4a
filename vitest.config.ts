import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

const src = fileURLToPath(new URL('./src', import.meta.url));
/** The wire contract both the client and the service import. */
const contract = fileURLToPath(new URL('./contract', import.meta.url));

export default defineConfig({
  plugins: [vue(), Components({ dts: false, resolvers: [VantResolver()] })],
  resolve: { alias: { '@': src, '@contract': contract } },
  test: {
    reporters: ['default'],
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test/setup.ts'],
          server: { deps: { inline: ['vant'] } },
          env: { TZ: 'Asia/Shanghai' },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'bench/**/*.test.ts', 'tools/**/*.test.ts'],
          globalSetup: ['server/src/test/pgSchemas.ts'],
          env: { TZ: 'Asia/Shanghai' },
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
