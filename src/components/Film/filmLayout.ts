// Where the film draws its tick and markers, from where the device was recognised.
import { SVGPATTERNS, type SvgPattern } from '../../shared/constants';
import { cssPx, type CssPx } from '../../measure/units';

export const FILM = {
  /** Side of the reference and actual markers. */
  MARKER_SIZE: cssPx(300),
  /** Width at which a pattern is drawn, and of each half. */
  PICTURE_WIDTH: cssPx(150),
  /** A half's picture starts this far right (left half) or left (right half) of the half's edge. */
  PICTURE_INSET: cssPx(75),
  /** The tick's top while no centre is known: through the reference marker's centre. */
  TICK_DEFAULT_TOP: cssPx(149),
  TICK_HEIGHT: cssPx(2),
} as const;

export interface FilmState {
  /** No device recognised yet: the reference marker is shown. */
  notDisplayActualAnchor: boolean;
  /** Centre of the recognised triangle, page coordinates. */
  anchorCenterX: number;
  anchorCenterY: number;
  anchorRadius: number;
  /** The film area's top and left edges (page coordinates) when the device was recognised. */
  mountAnchorOffsetTop: number;
  mountAnchorOffsetLeft: number;
  offsetSvg: SvgPattern;
}

export function initialFilmState(): FilmState {
  return {
    notDisplayActualAnchor: true,
    anchorCenterX: 0,
    anchorCenterY: 0,
    anchorRadius: 0,
    mountAnchorOffsetTop: 0,
    mountAnchorOffsetLeft: 0,
    offsetSvg: SVGPATTERNS[0].value,
  };
}

/** The tick runs through the device's centre, or through the reference marker's before. */
export function tickTop(s: FilmState): CssPx {
  return s.anchorCenterY === 0 ? FILM.TICK_DEFAULT_TOP : cssPx(s.anchorCenterY - s.mountAnchorOffsetTop - 1);
}

/** Top-left corner of the actual marker in the area's coordinates: centred on the device. */
export function markerPosition(s: FilmState): { left: CssPx; top: CssPx } {
  const half = FILM.MARKER_SIZE / 2;
  return {
    left: cssPx(s.anchorCenterX - s.mountAnchorOffsetLeft - half),
    top: cssPx(s.anchorCenterY - s.mountAnchorOffsetTop - half),
  };
}
