// Cutting a text into runs of one font chunk, with a box for what no chunk can draw.
import { describe, expect, it } from 'vitest';
import { REPLACEMENT, runsOf } from './fontChunks.ts';

// Two made-up chunks: "latin" has ASCII, é and the combining acute; "cjk" has 王, 雨 and the box.
const glyphs: Record<string, string> = { latin: 'abcdeZoé\u0301 ', cjk: `王雨${REPLACEMENT}\u2764` };
const find = (cp: number): string | undefined => {
  if (cp < 0x300 || cp === 0x301) return 'latin';
  if (cp >= 0x2000 && cp < 0xa000) return 'cjk';
  return undefined;
};
const has = (chunk: string, cp: number) => [...(glyphs[chunk] ?? '')].some((c) => c.codePointAt(0) === cp);

describe('runs of a text', () => {
  it.each<[string, string, Array<[string, string]>]>([
    ['one chunk', '王雨', [['cjk', '王雨']]],
    ['two chunks in turn', 'Zoe王', [['latin', 'Zoe'], ['cjk', '王']]],
    ['an emoji no chunk holds, first', '😀雨', [['cjk', `${REPLACEMENT}雨`]]],
    ['a joined emoji, as one box', 'a👨‍👩‍👧b', [['latin', 'a'], ['cjk', REPLACEMENT], ['latin', 'b']]],
    ['a flag, as one box', '🇨🇳王', [['cjk', `${REPLACEMENT}王`]]],
    ['a character its chunk names but has no glyph for', '王\u2600', [['cjk', `王${REPLACEMENT}`]]],
    ['a variation selector after a drawn character, left out', '\u2764\ufe0f雨', [['cjk', '\u2764雨']]],
    ['a variation selector after a letter of another chunk, left out', 'a\ufe0f', [['latin', 'a']]],
    ['a letter with a combining mark its chunk has, kept', 'e\u0301a', [['latin', 'e\u0301a']]],
  ])('%s', (_case, text, runs) => {
    expect(runsOf(text, find, has, 'cjk').map((r) => [r.chunk, r.text])).toEqual(runs);
  });
});
