// The first screen's styles written into the page itself: the entry's stylesheet holds only what
// the frame and the children list need (every other screen's styles come with its own chunk), and
// as a file of its own it would hold the first paint back for one more request.
import type { Plugin } from 'vite';

type Bundle = Record<string, { type: 'asset' | 'chunk'; source?: string | Uint8Array }>;

const STYLESHEET = /<link rel="stylesheet"(?: crossorigin)? href="\.?\/?(assets\/[^"]+\.css)">/g;

/**
 * The page with each stylesheet of the bundle written in as text. A disabled link to the file stays
 * beside it: the browser does not fetch it, yet the loader of a later chunk that names the sheet as a
 * dependency finds it there and does not load it again (without it the chunk's import fails).
 */
export function inlineStylesheets(html: string, bundle: Bundle): string {
  return html.replace(STYLESHEET, (tag, file: string) => {
    const asset = bundle[file];
    if (asset?.type !== 'asset' || asset.source === undefined) return tag;
    const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
    // Text that would end the element early stays a file.
    if (/<\/style/i.test(css)) return tag;
    return `<style>${css.trim()}</style>${tag.replace(/>$/, ' disabled>')}`;
  });
}

export function inlineEntryCss(): Plugin {
  return {
    name: 'tavio-inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => (ctx.bundle ? inlineStylesheets(html, ctx.bundle as unknown as Bundle) : html),
    },
  };
}
