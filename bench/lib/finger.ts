// The finger of the touch benchmarks: up and down on a 120 Hz clock, and the bare page that
// moves one bar per move, the baseline of the measure screen's pad.
import type { CDPSession } from 'playwright-core';
import { touch, type TouchPoint } from '../../tests/e2e/harness.ts';

const MOVE_INTERVAL_MS = 1000 / 120;
const AMPLITUDE_PX = 60;
const STEP_PX = 3;

export const BARE_PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%;touch-action:none;overflow:hidden}#bar{position:absolute;left:0;top:300px;width:100%;height:40px;background:#333}</style>
</head><body><div id="bar"></div><script>
const bar = document.getElementById('bar');
addEventListener('touchmove', (e) => {
  const t = e.changedTouches[e.changedTouches.length - 1];
  bar.style.transform = 'translateY(' + (t.clientY - 600) + 'px)';
}, { passive: true });
</script></body></html>`;

/**
 * A finger going up and down with the feet held still. Moves are sent on a 120 Hz clock without
 * waiting for the page, as a touch screen's controller does; a busy page coalesces them.
 */
export async function dragFinger(cdp: CDPSession, down: TouchPoint[], finger: TouchPoint, moves: number, from: number): Promise<number> {
  const start = performance.now();
  const sent: Promise<void>[] = [];
  for (let i = 1; i <= moves; i += 1) {
    const phase = ((from + i) * STEP_PX) % (2 * AMPLITUDE_PX);
    const dy = phase <= AMPLITUDE_PX ? phase : 2 * AMPLITUDE_PX - phase;
    sent.push(touch(cdp, 'touchMove', [...down, { ...finger, y: finger.y + dy }]));
    const wait = start + i * MOVE_INTERVAL_MS - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  await Promise.all(sent);
  return (moves * 1000) / (performance.now() - start);
}

