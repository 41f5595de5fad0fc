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
export type Millimetres = Unit<'Millimetres'>;
export type Degrees = Unit<'Degrees'>;
export type Radians = Unit<'Radians'>;
export type Milliseconds = Unit<'Milliseconds'>;
/** Device pixels per logical pixel, as the platform reports it. */
export type PixelRatio = Unit<'PixelRatio'>;

export const devicePx = (n: number): DevicePx => n as DevicePx;
export const cssPx = (n: number): CssPx => n as CssPx;
export const ppi = (n: number): DevicePxPerInch => n as DevicePxPerInch;
export const mm = (n: number): Millimetres => n as Millimetres;
export const degrees = (n: number): Degrees => n as Degrees;
export const radians = (n: number): Radians => n as Radians;
export const ms = (n: number): Milliseconds => n as Milliseconds;
export const pixelRatio = (n: number): PixelRatio => n as PixelRatio;

export const MM_PER_INCH = 25.4;

export const toDegrees = (r: Radians): Degrees => degrees((r * 180) / Math.PI);
export const toRadians = (d: Degrees): Radians => radians((d * Math.PI) / 180);

/** A logical length drawn as device pixels. */
export const cssToDevice = (length: CssPx, ratio: PixelRatio): DevicePx => devicePx(length * ratio);
/** A device-pixel length laid out in logical pixels. */
export const deviceToCss = (length: DevicePx, ratio: PixelRatio): CssPx => cssPx(length / ratio);

/** A point in logical pixels (page or screen coordinates, as the caller says). */
export interface CssPoint {
  x: CssPx;
  y: CssPx;
}
export const cssPoint = (x: number, y: number): CssPoint => ({ x: cssPx(x), y: cssPx(y) });
