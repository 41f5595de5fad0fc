// What a person sees of the app, read off the page: the address, the pad's guidance picture,
// where the film's halves stand. Journeys assert on these rather than on the app's own state.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/** The picture and fit of each stage's guidance, as the guide area is to show them. */
export const GUIDE_PICTURES = {
  mountGuide: { picture: 'mount', fit: 'fit' },
  mountAtomizeGuide: { picture: 'mount_atomize', fit: 'fit' },
  unmountAtomizeGuide: { picture: 'unmount_atomize', fit: 'fit' },
  measureGuide: { picture: 'up_down', fit: 'fit' },
  confirmGuide: { picture: 'unlock', fit: 'fit' },
  measureConfirmGuide: { picture: 'measure_confirm', fit: 'fit' },
  calculatingGuide: { picture: 'calculating', fit: 'fit' },
  measureSecondGuide: { picture: 'measure_second', fit: 'cover' },
  bigDifferGuide: { picture: 'big_differ', fit: 'cover' },
  trainingAgaginGuide: { picture: 'training_again', fit: 'cover' },
} as const;
export type Stage = keyof typeof GUIDE_PICTURES;

const GUIDE_DIR = join('src', 'assets', 'guide');
/** Small pictures reach the page inlined, with quotes and white space rewritten: compare without them. */
const normalise = (svg: string) => svg.replace(/\s+/g, '').replaceAll('"', "'");
const texts = (dir: string): [string, string][] =>
  readdirSync(dir)
    .filter((f) => f.endsWith('.svg'))
    .map((f) => [f.slice(0, -'.svg'.length), normalise(readFileSync(join(dir, f), 'utf8'))]);
/** The pictures, and the layers (`{picture}_{part}`) a moving picture is drawn from where the browser can. */
const PICTURE_TEXTS: Record<string, string> = Object.fromEntries([...texts(GUIDE_DIR), ...texts(join(GUIDE_DIR, 'layers'))]);

/** The picture all the layers shown belong to. */
function pictureOfLayers(layers: (string | undefined)[]): string | undefined {
  return Object.values(GUIDE_PICTURES)
    .map((g) => g.picture as string)
    .find((p) => layers.length > 0 && layers.every((l) => l?.startsWith(`${p}_`)));
}

/** The picture a `url(...)` shows: its file's name, whether linked or inlined. */
function pictureOf(backgroundImage: string): string | undefined {
  const url = /^url\("?(.*?)"?\)$/s.exec(backgroundImage)?.[1] ?? '';
  const inlined = /^data:image\/svg\+xml(;base64)?,(.*)$/s.exec(url);
  if (inlined) {
    const text = inlined[1] ? Buffer.from(inlined[2]!, 'base64').toString('utf8') : decodeURIComponent(inlined[2]!);
    const mine = normalise(text);
    return Object.keys(PICTURE_TEXTS).find((name) => PICTURE_TEXTS[name] === mine);
  }
  return /\/([a-z_]+?)(?:-[\w-]{6,})?\.svg$/.exec(url)?.[1];
}

export interface GuideShown {
  /** The stage whose picture the guide area shows; undefined for none, or the rotation view. */
  stage: Stage | undefined;
  picture: string | undefined;
  fit: string | undefined;
}

/** The guidance picture the touch pad shows, and how it is fitted. */
export async function guideShown(page: Page): Promise<GuideShown> {
  const seen = await page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.touchpad__picture:not(.rotation-view)');
    const layers = el ? Array.from(el.querySelectorAll<HTMLElement>('.guide-layers__layer'), (l) => l.style.backgroundImage) : [];
    if (!el || (!el.style.backgroundImage && !layers.length)) return null;
    const fit = Array.from(el.classList).find((c) => c.startsWith('touchpad__picture--'))?.slice('touchpad__picture--'.length);
    return { image: el.style.backgroundImage, layers, fit };
  });
  const picture = seen ? (seen.layers.length ? pictureOfLayers(seen.layers.map(pictureOf)) : pictureOf(seen.image)) : undefined;
  const stage = (Object.keys(GUIDE_PICTURES) as Stage[]).find((k) => GUIDE_PICTURES[k].picture === picture);
  return { stage, picture, fit: seen?.fit };
}

/** The stage the guide area shows; it must show the picture with its fit. */
export async function stageShown(page: Page): Promise<Stage | undefined> {
  const g = await guideShown(page);
  if (g.stage && g.fit !== GUIDE_PICTURES[g.stage].fit) throw new Error(`${g.picture} shown with fit ${g.fit}`);
  return g.stage;
}

/** Waits until the guide area shows the picture of `stage`. */
export async function waitForStageShown(page: Page, stage: Stage, timeout = 30000): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    if ((await stageShown(page)) === stage) return;
    if (Date.now() > until) throw new Error(`the pad shows ${(await guideShown(page)).picture}, not the picture of ${stage}`);
    await page.waitForTimeout(50);
  }
}

/** How far apart the film's halves stand, in device pixels, or undefined while no halves are drawn. */
export async function offsetShown(page: Page): Promise<number | undefined> {
  const shifts = await page.evaluate(async () => {
    // The halves follow the finger on the next frame.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // No named helper in here: the test runner's transform would name it with a function the page lacks.
    const [left, right] = ['.film__half--left', '.film__half--right'].map((sel) => {
      const el = document.querySelector<HTMLElement>(sel);
      return el ? new DOMMatrixReadOnly(getComputedStyle(el).transform).m42 : undefined;
    });
    return { left, right, ratio: window.devicePixelRatio };
  });
  if (shifts.left === undefined || shifts.right === undefined) return undefined;
  // The halves are drawn to a thousandth of a device pixel; the style keeps six digits of it.
  return Math.round((shifts.left - shifts.right) * shifts.ratio * 1000) / 1000 || 0;
}

/** The route the address bar shows (the part after "#"). */
export function routeShown(page: Page): string {
  return new URL(page.url()).hash.replace(/^#/, '') || '/';
}

/** Waits until the address bar shows `route`. */
export async function waitForRouteShown(page: Page, route: string, timeout = 30000): Promise<void> {
  await page.waitForFunction((want) => (location.hash.replace(/^#/, '') || '/') === want, route, { timeout });
}
