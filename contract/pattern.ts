// The Target patterns a parent may choose on the phone; the report names the one in use.

export const SVGPATTERNS = [
  { name: '西瓜', value: 'watermelon' },
  { name: '苹果', value: 'apple' },
  { name: '香蕉', value: 'banana' },
] as const;
export type SvgPattern = (typeof SVGPATTERNS)[number]['value'];

export const SVG_PATTERN_VALUES = SVGPATTERNS.map((p) => p.value);
