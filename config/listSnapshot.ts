// The page's own script that paints the children list kept from the last launch before the app's
// code runs (the children list's screen writes it; the build hands it in, since build settings
// import no app code), and then starts that code: the entry's tag gives way to it, a module
// preload in its place fetching the entry as early as before.
import type { Plugin } from 'vite';

/** The page's script, as text, for the entry's URL. */
export type PageScript = (entry: string) => string;

const ENTRY_TAG = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

export function withListSnapshotScript(html: string, pageScript: PageScript): string {
  const entry = ENTRY_TAG.exec(html)?.[1];
  if (!entry || !html.includes('</body>')) throw new Error('index.html: no entry module tag or no </body> for the list snapshot script');
  return html
    .replace(ENTRY_TAG, () => `<link rel="modulepreload" crossorigin href="${entry}">`)
    .replace('</body>', () => `<script>${pageScript(entry)}</script>\n  </body>`);
}

export function listSnapshotScript(pageScript: PageScript): Plugin {
  return {
    name: 'tavio-list-snapshot-script',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => withListSnapshotScript(html, pageScript) },
  };
}
