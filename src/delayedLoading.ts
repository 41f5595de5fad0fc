// A save that answers at once shows nothing; one that takes longer shows the loading indicator.
import type { UiService } from './platform';

export const SAVE_LOADING_DELAY_MS = 300;
export const SAVING_TEXT = '保存中......';

/** Runs `work`; once it has taken `delayMs`, the loading indicator shows until it settles. */
export async function withDelayedLoading<T>(
  ui: Pick<UiService, 'showLoading'>,
  work: () => Promise<T>,
  text: string = SAVING_TEXT,
  delayMs = SAVE_LOADING_DELAY_MS,
): Promise<T> {
  let close: (() => void) | undefined;
  const timer = setTimeout(() => (close = ui.showLoading(text)), delayMs);
  try {
    return await work();
  } finally {
    clearTimeout(timer);
    close?.();
  }
}
