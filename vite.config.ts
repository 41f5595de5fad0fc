import { configDefaults, defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import { buildSettings } from './config/defaults.ts';
import { appWorker } from './config/pwa.ts';
import { precompress } from './config/precompress.ts';
import { licenseNotices } from './config/licenses.ts';
import { inlineEntryCss } from './config/inlineCss.ts';
import { listSnapshotScript } from './config/listSnapshot.ts';
import { drawListSnapshotScript } from './src/views/ChildrenList/snapshotScript.ts';
import { wrongNode } from './scripts/nodeRuntime.mjs';

// Vitest and Vite started straight under the machine's older Node would crash in better-sqlite3.
const wrong = wrongNode(process.version);
if (wrong) throw new Error(wrong);

const notices = licenseNotices();
const settings = JSON.stringify(buildSettings(process.env));

/** The service tests that run on PostgreSQL as well. */
const POSTGRES_TESTS = [
  'server/auth.test.ts',
  'server/base.test.ts',
  'server/calibration.test.ts',
  'server/contract.test.ts',
  'server/demo.test.ts',
  'server/load.test.ts',
  'server/ownership.test.ts',
  'server/pending.test.ts',
  'server/probes.test.ts',
  'server/ratelimit.test.ts',
  'server/trendRoute.test.ts',
  'server/reportRoute.test.ts',
  'server/validation.test.ts',
  'server/wechat.test.ts',
  'server/instances.test.ts',
  'server/pgfaults.test.ts',
  'server/shutdown.test.ts',
  'server/keptState.test.ts',
];

// The kit's icon stylesheet carries a 27 KB base64 font; ours draws the few icons we show.
const kitIcons = fileURLToPath(new URL('./src/assets/styles/kit-icons.css', import.meta.url));

function ownKitIcons(): Plugin {
  return {
    name: 'tavio-own-kit-icons',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.endsWith('icon/index.css')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && /vant[\\/]es[\\/]icon[\\/]index\.css$/.test(resolved.id) ? kitIcons : null;
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), ownKitIcons(), notices.app, inlineEntryCss(), listSnapshotScript(drawListSnapshotScript), appWorker([notices.worker]), precompress()],
  define: {
    __TAVIO_SETTINGS__: settings,
    __TAVIO_TEST_HOOKS__: JSON.stringify(process.env.TAVIO_TEST_HOOKS === '1'),
    // Every component here is written with setup(): Vue's options API need not ship.
    __VUE_OPTIONS_API__: 'false',
    // Tells one build from the next in the update journey; empty otherwise.
    __TAVIO_BUILD_STAMP__: JSON.stringify(process.env.TAVIO_BUILD_STAMP ?? ''),
  },
  build: {
    outDir: process.env.TAVIO_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    // The phones' browsers preload modules themselves; the polyfill would only add to the entry.
    modulePreload: { polyfill: false },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'plugins/**/*.test.ts'],
          // App modules tested with Node's own tools (files, child processes) run with the service's tests.
          exclude: [...configDefaults.exclude, 'src/**/*.node.test.ts'],
          server: { deps: { inline: ['vant'] } },
          setupFiles: ['./src/testing/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['contract/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'config/**/*.test.ts', 'src/**/*.node.test.ts'],
          // Two instances on one database, and its faults: PostgreSQL only.
          exclude: ['server/instances.test.ts', 'server/pgfaults.test.ts'],
        },
      },
      {
        // The same service tests on PostgreSQL and Redis (started once for the run); the tests of
        // SQLite's own files, pragmas and plans stay with the project above.
        test: {
          name: 'server-postgres',
          environment: 'node',
          include: POSTGRES_TESTS,
          globalSetup: ['./server/engines.setup.ts'],
          setupFiles: ['./server/engines.worker.ts'],
        },
      },
    ],
  },
});
