/*
 * Runs inlineStylesheets on a page with one script and one stylesheet link and compares the whole
 * result, so the markup around the link must come through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { inlineStylesheets } from './inlineCss';

const page = (links: string) => `<head><script type="module" crossorigin src="./assets/index-1.js"></script>${links}</head>`;

describe('the first screen styles in the page', () => {
  it.each([
    [
      'a link of the bundle becomes a style element beside a disabled link that later chunks find',
      '<link rel="stylesheet" crossorigin href="./assets/index-a.css">',
      '<style>.a{color:red}</style><link rel="stylesheet" crossorigin href="./assets/index-a.css" disabled>',
      ['assets/index-a.css', 'assets/index-b.css'],
    ],
    ['a link to a file not in the bundle stays', '<link rel="stylesheet" href="./assets/other.css">', '<link rel="stylesheet" href="./assets/other.css">', ['assets/index-a.css', 'assets/index-b.css']],
    ['text that would close the element stays a file', '<link rel="stylesheet" crossorigin href="./assets/index-b.css">', '<link rel="stylesheet" crossorigin href="./assets/index-b.css">', ['assets/index-a.css', 'assets/index-b.css']],
  ])('%s', (_case, link, expected, left) => {
    // Built anew for each case. One source is bytes and the other a string, so both forms are
    // read; the newline at the end shows that the text is trimmed.
    const bundle = {
      'assets/index-a.css': { type: 'asset' as const, source: new TextEncoder().encode('.a{color:red}\n') },
      'assets/index-b.css': { type: 'asset' as const, source: '.b::after{content:"</style>"}' },
    };
    const html = inlineStylesheets(page(link), bundle);
    expect(html).toBe(page(expected));
    // Both files stay in the bundle even after inlining, since the disabled link still names its
    // file.
    expect(Object.keys(bundle).filter((k) => k.endsWith('.css')).sort()).toEqual(left);
  });
});
