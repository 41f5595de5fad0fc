// The page's own script that paints the children list kept from the last launch before the app's
// code arrives (src/views/ChildrenList/snapshotScript.ts holds it). It stands after the entry's tag,
// so that it can tell which build the page is; the entry is a module and runs after it all the same.
import type { Plugin } from 'vite';
import { drawListSnapshotScript } from '../src/views/ChildrenList/snapshotScript.ts';

export function withListSnapshotScript(html: string, script: string = drawListSnapshotScript()): string {
  if (!html.includes('</body>')) throw new Error('index.html has no </body> to put the list snapshot script before');
  return html.replace('</body>', () => `<script>${script}</script>\n  </body>`);
}

export function listSnapshotScript(): Plugin {
  return {
    name: 'tavio-list-snapshot-script',
    transformIndexHtml: { order: 'post', handler: (html) => withListSnapshotScript(html) },
  };
}
