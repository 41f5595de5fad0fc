// A save that answers at once shows nothing; one that takes longer shows the loading indicator.
import type { CloseLoading, UiService } from '../platform';

export const SAVE_LOADING_DELAY_MS = 300;
export const SAVING_TEXT = '保存中......';

/**
 * The loading indicator for work that usually answers at once: it opens only once `delayMs`
 * have passed, so a fast answer does not flash it. The answer closes it, or keeps it from opening.
 */
export function delayedLoading(ui: Pick<UiService, 'showLoading'>, text: string, delayMs = SAVE_LOADING_DELAY_MS): CloseLoading {
  let close: CloseLoading | undefined;
  let done = false;
  const timer = setTimeout(() => (close = ui.showLoading(text)), delayMs);
  return () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    close?.();
  };
}

/** Runs `work`; once it has taken `delayMs`, the loading indicator shows until it settles. */
export async function withDelayedLoading<T>(
  ui: Pick<UiService, 'showLoading'>,
  work: () => Promise<T>,
  text: string = SAVING_TEXT,
  delayMs = SAVE_LOADING_DELAY_MS,
): Promise<T> {
  const close = delayedLoading(ui, text, delayMs);
  try {
    return await work();
  } finally {
    close();
  }
}
