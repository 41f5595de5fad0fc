// The first-use guide over a list of one child: its words, and where its marks and arrows go,
// worked out from where the list draws the row, its buttons and the frame's menu, so that the
// drawing fits every phone rather than one screen size.

export const GUIDE_TEXT = {
  MENU: '更多设置',
  MEASURE: '点击“测量”，开始给孩子测视力',
  MEASURE_NOTE: '把测量仪放在手机屏幕上，跟着语音提示操作',
  ROW: '点击孩子这一行',
  ROW_NOTE: '查看历史测量记录和视力变化曲线',
  CLOSE: '我知道了',
  CLOSE_HINT: '轻触屏幕任意位置关闭提示',
} as const;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the list draws what the guide points at; every box in the same (the page's) coordinates. */
export interface GuideAnchors {
  /** The guide's own box: the drawing is given relative to it. */
  frame: Box;
  row: Box;
  measure: Box;
  recovery: Box;
  /** The frame's menu button, when it is shown. */
  menu?: Box;
  /** The heading under the row's arrow, once laid out: the arrow ends beside it. */
  rowHeading?: Box;
}

/** An arrow: its line (an SVG path) and its head (a polygon's points) at the thing pointed at. */
export interface Arrow {
  line: string;
  head: string;
}

export interface GuideDrawing {
  rowMark: Box;
  measureMark: Box;
  measureArrow: Arrow;
  rowArrow?: Arrow;
  menuArrow?: Arrow;
  /** The right end and the middle of the menu's words, from the guide's right edge and top. */
  menuText?: { right: number; middle: number };
  /** Where the words under the row begin. */
  wordsTop: number;
}

/** The words under the row start this far from the left: the row's arrow runs down beside them. */
export const WORDS_LEFT = 52;
/** Room between the row and the words, for the arrow from "测量" to bend in. */
const WORDS_BELOW_ROW = 28;
const MARK_GAP = 5;
const HEAD_LENGTH = 8;
const HEAD_HALF = 5;
const CORNER = 16;

const round = (n: number) => Math.round(n * 10) / 10;
const pt = (x: number, y: number) => `${round(x)},${round(y)}`;

/** An arrow's head with its tip at (tipX, tipY), pointing along (dx, dy). */
function head(tipX: number, tipY: number, dx: number, dy: number): string {
  const baseX = tipX - dx * HEAD_LENGTH;
  const baseY = tipY - dy * HEAD_LENGTH;
  return [pt(tipX, tipY), pt(baseX - dy * HEAD_HALF, baseY + dx * HEAD_HALF), pt(baseX + dy * HEAD_HALF, baseY - dx * HEAD_HALF)].join(' ');
}

const local = (b: Box, frame: Box): Box => ({ x: b.x - frame.x, y: b.y - frame.y, width: b.width, height: b.height });

/**
 * The guide's marks and arrows. The arrow from the words to "测量" comes up in the gap between
 * the fatigue column and the buttons, left of "恢复训练" below "测量", and meets the mark's left
 * side near its top, above the first badge: it crosses neither button's words nor a badge.
 */
export function guideDrawing(anchors: GuideAnchors): GuideDrawing {
  const { frame } = anchors;
  const row = local(anchors.row, frame);
  const measure = local(anchors.measure, frame);
  const recovery = local(anchors.recovery, frame);
  const rowBottom = row.y + row.height;
  const wordsTop = rowBottom + WORDS_BELOW_ROW;

  const measureMark = { x: measure.x - MARK_GAP, y: measure.y - MARK_GAP, width: measure.width + 2 * MARK_GAP, height: measure.height + 2 * MARK_GAP };
  const tipX = measureMark.x - 1;
  const tipY = measure.y + 9;
  const baseX = tipX - HEAD_LENGTH;
  // Down the gap left of the buttons, then along above the words.
  const downX = Math.min(recovery.x, measure.x) - 10;
  const endY = wordsTop - 10;
  const endX = Math.min(WORDS_LEFT + 150, downX - 40);
  const measureArrow = {
    line: `M${pt(baseX, tipY)} Q${pt(downX, tipY)} ${pt(downX, tipY + 10)} L${pt(downX, endY - CORNER)} Q${pt(downX, endY)} ${pt(downX - CORNER, endY)} L${pt(endX, endY)}`,
    head: head(tipX, tipY, 1, 0),
  };

  const drawing: GuideDrawing = {
    rowMark: { x: row.x + 6, y: row.y + 2, width: Math.max(row.width - 12, 0), height: Math.max(row.height - 4, 0) },
    measureMark,
    measureArrow,
    wordsTop,
  };

  if (anchors.rowHeading) {
    // Up from beside the heading into the row, below the child's picture and name.
    const heading = local(anchors.rowHeading, frame);
    const x = row.x + 28;
    const tip = rowBottom - 8;
    const y = heading.y + heading.height / 2;
    drawing.rowArrow = {
      line: `M${pt(x, tip + HEAD_LENGTH)} L${pt(x, y - CORNER)} Q${pt(x, y)} ${pt(x + CORNER, y)} L${pt(WORDS_LEFT - 8, y)}`,
      head: head(x, tip, 0, -1),
    };
  }

  if (anchors.menu) {
    const menu = local(anchors.menu, frame);
    const middle = menu.y + menu.height / 2;
    const tip = menu.x + 6;
    drawing.menuArrow = { line: `M${pt(menu.x - 22, middle)} L${pt(tip - HEAD_LENGTH, middle)}`, head: head(tip, middle, 1, 0) };
    drawing.menuText = { right: frame.width - (menu.x - 26), middle };
  }
  return drawing;
}
