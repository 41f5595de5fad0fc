// The installable app: its web app manifest and its service worker, built from src/pwa/sw.ts
// with the list of every built file, so that each screen opens without network.
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** The frame's header colour and the page's background. */
export const THEME_COLOR = '#000000';
export const BACKGROUND_COLOR = '#f5f5f5';

/** `workerPlugins`: Vite plugins of the service worker's own build. */
export function appWorker(workerPlugins: Plugin[] = []) {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/pwa',
    filename: 'sw.ts',
    // The platform layer registers the worker itself (it also shows notifications through it).
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    includeAssets: ['icons/apple-touch-icon.png'],
    manifest: {
      id: './',
      name: 'Tavio 视力监测',
      short_name: '视力监测',
      description: '在家给孩子测视力',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOR,
      background_color: BACKGROUND_COLOR,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      buildPlugins: { vite: workerPlugins },
      // A classic worker: every browser that runs the app can start it.
      rollupFormat: 'iife',
      // Code, styles, the page, pictures and the spoken prompts; the recordings are the largest.
      globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,gif,mp3,wav,ogg,m4a,woff2,webmanifest}'],
      maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      // The plugin lists the manifest and its icons itself.
      globIgnores: ['icons/**', 'manifest.webmanifest'],
    },
    devOptions: { enabled: true, type: 'module' },
  });
}
