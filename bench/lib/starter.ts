// The yardstick app: what a fresh Vite + Vue 3 + vue-router + Pinia + Vant project looks like
// with one route showing a Button and a Toast, written out and built in the same run as ours,
// with this repository's own tools.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

/** What the starter draws once mounted; the cold start waits for it. */
export const STARTER_READY = '.starter-home .van-button';

const FILES: Record<string, string> = {
  'index.html': `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>Starter</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/src/main.ts"></script>
  </body>
</html>
`,
  'vite.config.mjs': `import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

export default defineConfig({
  base: './',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
});
`,
  'src/main.ts': `import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { createRouter, createWebHashHistory } from 'vue-router';
import App from './App.vue';
import Home from './Home.vue';

const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: Home }] });
createApp(App).use(createPinia()).use(router).mount('#app');
`,
  'src/App.vue': `<template>
  <router-view />
</template>
`,
  'src/counter.ts': `import { defineStore } from 'pinia';

export const useCounter = defineStore('counter', {
  state: () => ({ count: 0 }),
  actions: {
    increment() {
      this.count += 1;
    },
  },
});
`,
  'src/Home.vue': `<script setup lang="ts">
import { showToast } from 'vant';
import 'vant/es/toast/style';
import { useCounter } from './counter';

const counter = useCounter();
function tap() {
  counter.increment();
  showToast(\`\${counter.count}\`);
}
</script>

<template>
  <main class="starter-home">
    <h1>Starter</h1>
    <van-button type="primary" @click="tap">Count {{ counter.count }}</van-button>
  </main>
</template>
`,
};

/** Writes the starter into `dir` and builds it into `dir/dist` (with a manifest); answers dist. */
export function buildStarter(dir: string): string {
  for (const [name, text] of Object.entries(FILES)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  symlinkSync(resolve('node_modules'), join(dir, 'node_modules'), 'dir');
  const outDir = join(dir, 'dist');
  const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--manifest', '--logLevel', 'warn'], { cwd: dir, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the starter did not build');
  return outDir;
}
