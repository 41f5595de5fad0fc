// Where the simulator's panel goes: the free spot nearest its usual one, clear of everything the
// screen shows that matters (the target, the device, the turning phone, a result, the controls).

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface Size {
  width: number;
  height: number;
}
export interface Point {
  x: number;
  y: number;
}

/** Gap kept between the panel and the screen's edges or anything it stays clear of. */
export const PANEL_GAP = 6;

export const overlaps = (a: Box, b: Box): boolean => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The middle third of `b` each way: where the mouse drags on the pad, kept free while the device is down. */
export function middleThird(b: Box): Box {
  return { x: b.x + b.width / 3, y: b.y + b.height / 3, width: b.width / 3, height: b.height / 3 };
}

/** The part of `b` inside `clip`, or undefined when nothing of it is. */
export function clipBox(b: Box, clip: Box): Box | undefined {
  const x = Math.max(b.x, clip.x);
  const y = Math.max(b.y, clip.y);
  const width = Math.min(b.x + b.width, clip.x + clip.width) - x;
  const height = Math.min(b.y + b.height, clip.y + clip.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : undefined;
}

/**
 * The top-left corner for a panel of `size` on a `screen`, clear of every box in `avoid`, nearest
 * to `prefer`; undefined when no such spot exists. A free spot nearest to any point has its
 * edges against a box's or the screen's edges, or at the point itself, so only those are tried.
 */
export function placePanel(screen: Size, size: Size, avoid: readonly Box[], prefer: Point): Point | undefined {
  const maxX = screen.width - size.width - PANEL_GAP;
  const maxY = screen.height - size.height - PANEL_GAP;
  if (maxX < PANEL_GAP || maxY < PANEL_GAP) return undefined;
  const clampX = (x: number) => Math.min(Math.max(x, PANEL_GAP), maxX);
  const clampY = (y: number) => Math.min(Math.max(y, PANEL_GAP), maxY);
  const xs = new Set([PANEL_GAP, maxX, clampX(prefer.x)]);
  const ys = new Set([PANEL_GAP, maxY, clampY(prefer.y)]);
  for (const b of avoid) {
    xs.add(b.x - size.width - PANEL_GAP).add(b.x + b.width + PANEL_GAP);
    ys.add(b.y - size.height - PANEL_GAP).add(b.y + b.height + PANEL_GAP);
  }
  let best: Point | undefined;
  let bestDistance = Infinity;
  for (const x of xs) {
    if (x < PANEL_GAP || x > maxX) continue;
    for (const y of ys) {
      if (y < PANEL_GAP || y > maxY) continue;
      const distance = Math.hypot(x - prefer.x, y - prefer.y);
      if (distance >= bestDistance) continue;
      const spot = { x, y, ...size };
      if (avoid.some((b) => overlaps(spot, b))) continue;
      best = { x, y };
      bestDistance = distance;
    }
  }
  return best;
}
