import type { CloseLoading, ConfirmAnswer, ConfirmOptions, TickedAnswer, ToastOptions, UiService } from '../types';

export interface FakeToast {
  message: string;
  options: ToastOptions;
}
export interface FakeConfirm {
  options: ConfirmOptions;
  /** Set for a box with a tick box. */
  tickLabel?: string;
}
type Answer = ConfirmAnswer | TickedAnswer;

/**
 * Records what the app shows. Message boxes take their answers from `answerNext`; without a
 * queued answer a box stays open until `answer` is called.
 */
export class FakeUi implements UiService {
  readonly toasts: FakeToast[] = [];
  readonly confirms: FakeConfirm[] = [];
  /** Every text the loading indicator showed, in order. */
  readonly loadingTexts: string[] = [];
  /** The text of the newest indicator still open. */
  loading: string | undefined;
  private readonly queued: Answer[] = [];
  private readonly open: Array<(answer: Answer) => void> = [];

  answerNext(...answers: Answer[]): this {
    this.queued.push(...answers);
    return this;
  }
  /** Answers the oldest open box; false when none is open. */
  answer(answer: Answer): boolean {
    const resolve = this.open.shift();
    resolve?.(answer);
    return resolve !== undefined;
  }
  get openBoxes(): number {
    return this.open.length;
  }
  get lastConfirm(): FakeConfirm | undefined {
    return this.confirms.at(-1);
  }
  get lastToast(): FakeToast | undefined {
    return this.toasts.at(-1);
  }

  toast(message: string, options: ToastOptions = {}): void {
    this.toasts.push({ message, options });
  }
  private ask(box: FakeConfirm): Promise<Answer> {
    const { signal } = box.options;
    if (signal?.aborted) return Promise.resolve('cancel');
    this.confirms.push(box);
    const next = this.queued.shift();
    if (next !== undefined) return Promise.resolve(next);
    return new Promise((resolve) => {
      const settle = (answer: Answer) => {
        signal?.removeEventListener('abort', closed);
        resolve(answer);
      };
      const closed = () => {
        const i = this.open.indexOf(settle);
        if (i >= 0) this.open.splice(i, 1);
        resolve('cancel');
      };
      signal?.addEventListener('abort', closed, { once: true });
      this.open.push(settle);
    });
  }
  async confirm(options: ConfirmOptions): Promise<ConfirmAnswer> {
    const a = await this.ask({ options });
    return typeof a === 'string' ? a : a.answer;
  }
  async confirmWithTick(options: ConfirmOptions, tickLabel: string): Promise<TickedAnswer> {
    const a = await this.ask({ options, tickLabel });
    return typeof a === 'string' ? { answer: a, ticked: false } : a;
  }
  private readonly openLoadings: Array<{ text: string }> = [];
  showLoading(text: string): CloseLoading {
    const entry = { text };
    this.openLoadings.push(entry);
    this.loadingTexts.push(text);
    this.loading = text;
    return () => {
      const i = this.openLoadings.indexOf(entry);
      if (i >= 0) this.openLoadings.splice(i, 1);
      this.loading = this.openLoadings.at(-1)?.text;
    };
  }
}
