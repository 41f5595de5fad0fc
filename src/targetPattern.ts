// The chosen Target pattern, as the Local store holds it.
import { SVGPATTERNS, type SvgPattern } from './constants';
import { readSvg } from './localStore';

/** The stored pattern when it names one, else the first. */
export function getCurrentSVG(): SvgPattern {
  const stored = readSvg();
  const found = SVGPATTERNS.find((p) => p.value === stored);
  return (found ?? SVGPATTERNS[0]).value;
}
