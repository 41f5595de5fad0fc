// Branded numbers for the units the measurement mixes: a value in one unit cannot be passed
// where another is expected without saying so.
declare const unit: unique symbol;
type Unit<Name extends string> = number & { readonly [unit]: Name };

/** Physical screen pixels: the unit of `offset` and of what the service is sent. */
export type DevicePx = Unit<'DevicePx'>;
/** Logical (CSS) pixels: touch coordinates and layout lengths. */
export type CssPx = Unit<'CssPx'>;
/** Squared logical pixels: squared distances between touches. */
export type CssPx2 = Unit<'CssPx2'>;
/** Screen density in device pixels per inch. */
export type DevicePxPerInch = Unit<'DevicePxPerInch'>;
type Millimetres = Unit<'Millimetres'>;
export type Degrees = Unit<'Degrees'>;
/** Device pixels per logical pixel, as the platform reports it. */
export type PixelRatio = Unit<'PixelRatio'>;

export const devicePx = (n: number): DevicePx => n as DevicePx;
export const cssPx = (n: number): CssPx => n as CssPx;
export const ppi = (n: number): DevicePxPerInch => n as DevicePxPerInch;
export const mm = (n: number): Millimetres => n as Millimetres;
export const degrees = (n: number): Degrees => n as Degrees;
export const pixelRatio = (n: number): PixelRatio => n as PixelRatio;

export const MM_PER_INCH = 25.4;

/** A point in logical pixels (page or screen coordinates, as the caller says). */
export interface CssPoint {
  x: CssPx;
  y: CssPx;
}
export const cssPoint = (x: number, y: number): CssPoint => ({ x: cssPx(x), y: cssPx(y) });

/**
 * Touches on a pinch-zoomed page arrive in zoomed pixels, so a length between them is not the
 * screen's: only a page at its original size (visual viewport scale 1) gives a true density.
 */
export const atOriginalSize = (scale: number): boolean => scale === 1;
