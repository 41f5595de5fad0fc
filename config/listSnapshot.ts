// The page's own script that paints the children list kept from the last launch before the app's
// code runs (src/views/ChildrenList/snapshotScript.ts holds it), and then starts that code: the
// entry's tag gives way to it, a module preload in its place fetching the entry as early as before.
import type { Plugin } from 'vite';
import { drawListSnapshotScript } from '../src/views/ChildrenList/snapshotScript.ts';

const ENTRY_TAG = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

export function withListSnapshotScript(html: string): string {
  const entry = ENTRY_TAG.exec(html)?.[1];
  if (!entry || !html.includes('</body>')) throw new Error('index.html: no entry module tag or no </body> for the list snapshot script');
  return html
    .replace(ENTRY_TAG, () => `<link rel="modulepreload" crossorigin href="${entry}">`)
    .replace('</body>', () => `<script>${drawListSnapshotScript(entry)}</script>\n  </body>`);
}

export function listSnapshotScript(): Plugin {
  return {
    name: 'tavio-list-snapshot-script',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => withListSnapshotScript(html) },
  };
}
