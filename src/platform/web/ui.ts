// Toasts, message boxes and the loading indicator over Vant's function API. The toasts' code
// loads after the first paint (`whenIdle`) or with the first toast, whichever comes first; the
// message box's with the first box.
import { h, nextTick } from 'vue';
import type { DialogOptions } from 'vant';
import 'vant/es/style/base.css';
import './ui.css';
import type { ConfirmAnswer, ConfirmOptions, TickedAnswer, ToastOptions, UiService } from '../types';
import type { DrawnToasts } from './uiKit';
import { logger } from '../logger';

const log = logger('ui');

type DialogMessage = NonNullable<DialogOptions['message']>;

// The kit keeps one message box: its parts' ids can be fixed.
const BOX_CLASS = 'tavio-box';
const BOX_TITLE_ID = 'tavio-box-title';
const BOX_MESSAGE_ID = 'tavio-box-message';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** One polite live region for every toast's message, made on the first one. */
function createAnnouncer(): (message: string) => void {
  let region: HTMLElement | undefined;
  let pending: ReturnType<typeof setTimeout> | undefined;
  return (message) => {
    if (!region) {
      region = document.createElement('div');
      region.className = 'tavio-announcer';
      region.setAttribute('role', 'status');
      region.setAttribute('aria-live', 'polite');
      region.setAttribute('aria-atomic', 'true');
      document.body.appendChild(region);
    }
    // Emptied first, so that the same message twice is spoken twice.
    const target = region;
    target.textContent = '';
    if (pending !== undefined) clearTimeout(pending);
    pending = setTimeout(() => {
      pending = undefined;
      target.textContent = message;
    }, 0);
  };
}

export function createWebUi(
  whenIdle?: Promise<unknown>,
  loadKit: () => Promise<{ createDrawnToasts(): DrawnToasts }> = () => import('./uiKit'),
): UiService {
  const announce = createAnnouncer();
  let drawn: DrawnToasts | undefined;
  let loadingKit: Promise<void> | undefined;
  // What waits for the kit: the newest text toast (each one replaces the one before).
  let pendingToast: { message: string; options: ToastOptions } | undefined;
  // Callers overlap (a login inside a download): each closes only what it opened.
  const openLoadings: Array<{ text: string }> = [];

  function withKit(): void {
    loadingKit ??= loadKit().then(
      (kit) => {
        drawn = kit.createDrawnToasts();
        if (pendingToast) drawn.text(pendingToast.message, pendingToast.options);
        pendingToast = undefined;
        showNewestLoading();
      },
      (error: unknown) => {
        // Not drawn, but said: the live region has them. A later toast tries again.
        log.error('toasts not drawn:', errorText(error));
        pendingToast = undefined;
        loadingKit = undefined;
      },
    );
  }
  void whenIdle?.then(withKit, () => undefined);

  function showNewestLoading(): void {
    if (drawn) drawn.loading(openLoadings.at(-1)?.text);
    else if (openLoadings.length) withKit();
  }
  // Vant keeps one dialog: a second call would take over the first and leave it unanswered.
  let boxes: Promise<unknown> = Promise.resolve();

  function ask(options: ConfirmOptions, message: DialogMessage | undefined): Promise<ConfirmAnswer> {
    const title = options.title ?? '';
    const content = message ?? '';
    const dialog: DialogOptions = {
      title,
      // The message in an element of ours, with an id the box can point at.
      message: () => h('div', { id: BOX_MESSAGE_ID }, typeof content === 'function' ? content() : content),
      className: BOX_CLASS,
      confirmButtonText: options.confirmButtonText ?? '确定',
      cancelButtonText: options.cancelButtonText ?? '取消',
      // The answer must always come: a back navigation does not close the box unanswered.
      closeOnPopstate: false,
    };
    // The kit points the box's name at its text as if that were an id: point it at the title
    // element (the message without one) instead. The kit's one box keeps what a box before it
    // was given, so every box sets all three; the plain name stands until the title has its id.
    Object.assign(dialog, {
      'aria-labelledby': title ? BOX_TITLE_ID : BOX_MESSAGE_ID,
      'aria-describedby': title ? BOX_MESSAGE_ID : undefined,
      'aria-label': title || (typeof options.message === 'string' ? options.message : undefined),
    });
    const { signal } = options;
    const answer = boxes.then(() =>
      import('./dialog').then(
        (kit) => {
          if (signal?.aborted) return 'cancel';
          const shown = (options.alertOnly ? kit.showDialog : kit.showConfirmDialog)(dialog).then(
            (): ConfirmAnswer => 'confirm',
            (): ConfirmAnswer => 'cancel',
          );
          // The kit draws the title as plain text in its header: the id goes on once it is drawn.
          if (title) void nextTick(() => document.querySelector(`.${BOX_CLASS} .van-dialog__header`)?.setAttribute('id', BOX_TITLE_ID));
          if (!signal) return shown;
          // Vant's close settles nothing: the box answers for itself, so that the next one comes.
          return new Promise<ConfirmAnswer>((resolve) => {
            const close = () => {
              kit.closeDialog();
              resolve('cancel');
            };
            signal.addEventListener('abort', close, { once: true });
            void shown.then((a) => {
              signal.removeEventListener('abort', close);
              resolve(a);
            });
          });
        },
        // The box's code could not be loaded: the question goes unasked, and unagreed.
        (error: unknown): ConfirmAnswer => {
          log.error('message box not shown:', errorText(error));
          return 'cancel';
        },
      ),
    );
    boxes = answer;
    return answer;
  }

  return {
    toast(message, options = {}) {
      if (drawn) drawn.text(message, options);
      else {
        pendingToast = { message, options };
        withKit();
      }
      announce(message);
    },
    confirm(options) {
      return ask(options, options.message);
    },
    async confirmWithTick(options, tickLabel): Promise<TickedAnswer> {
      let ticked = false;
      const message = () =>
        h('div', [
          options.message ?? '',
          h('label', { class: 'tavio-tick' }, [
            h('input', {
              type: 'checkbox',
              onChange: (event: Event) => {
                ticked = (event.target as HTMLInputElement).checked;
              },
            }),
            h('span', tickLabel),
          ]),
        ]);
      const answer = await ask(options, message as DialogMessage);
      return { answer, ticked };
    },
    showLoading(text) {
      const entry = { text };
      openLoadings.push(entry);
      showNewestLoading();
      return () => {
        const i = openLoadings.indexOf(entry);
        if (i < 0) return;
        openLoadings.splice(i, 1);
        showNewestLoading();
      };
    },
  };
}
