import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { buildSettings } from './config/defaults.ts';

const settings = JSON.stringify(buildSettings(process.env));

export default defineConfig({
  base: './',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  define: {
    __TAVIO_SETTINGS__: settings,
    __TAVIO_TEST_HOOKS__: JSON.stringify(process.env.TAVIO_TEST_HOOKS === '1'),
  },
  build: {
    outDir: process.env.TAVIO_OUT_DIR ?? 'dist',
    emptyOutDir: true,
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'plugins/**/*.test.ts'],
          server: { deps: { inline: ['vant'] } },
          setupFiles: ['./src/testing/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'config/**/*.test.ts'],
        },
      },
    ],
  },
});
