/*
 * Runs the build's page rewrite on a small sample page with the children list's real script
 * generator, and checks the resulting HTML as text without executing it.
 */
import { describe, expect, it } from 'vitest';
import { drawListSnapshotScript } from '../src/views/ChildrenList/snapshotScript.ts';
import { withListSnapshotScript } from './listSnapshot.ts';

/**
 * The entry tag's attributes keep this exact order and spacing, because the rewrite finds it by a
 * literal pattern.
 */
const PAGE = `<html><head><script type="module" crossorigin src="./assets/index-abc.js"></script><style>a{}</style></head>
  <body>
    <div id="app"></div>
  </body></html>`;

describe('the page with the list snapshot script', () => {
  it("preloads the entry where its tag was, and the page's script starts it, after the app's root", () => {
    const html = withListSnapshotScript(PAGE, drawListSnapshotScript);
    expect(html).not.toContain('<script type="module"');
    expect(html).toContain('<head><link rel="modulepreload" crossorigin href="./assets/index-abc.js"><style>');
    // An inline script runs as soon as it is parsed, so the root must already precede it.
    expect(html.indexOf('<div id="app"></div>')).toBeLessThan(html.indexOf('<script>(function'));
    expect(html).toContain('script.src = "./assets/index-abc.js";');
    expect(html).toMatch(/<\/script>\n {2}<\/body><\/html>$/);
  });

  it('a page without the entry tag is refused: the app would never start', () => {
    // `</body>` stays in place here, so only the missing entry can cause the throw.
    expect(() => withListSnapshotScript(PAGE.replace(/<script[^>]*><\/script>/, ''), drawListSnapshotScript)).toThrow(/no entry module tag/);
  });
});
