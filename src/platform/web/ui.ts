// Toasts, message boxes and the loading indicator over Vant's function API.
import { h } from 'vue';
import { allowMultipleToast, showLoadingToast, showToast, type DialogOptions } from 'vant';
// Vant's own style bundles pull in its icon font, which the app does not use: take the parts.
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/button/index.css';
import './ui.css';
import type { ConfirmAnswer, ConfirmOptions, TickedAnswer, UiService } from '../types';

type DialogMessage = NonNullable<DialogOptions['message']>;
type ToastHandle = ReturnType<typeof showToast>;

const TOAST_CLASS = 'tavio-toast';
/** The app's spinner "fading-circle" is Vant's "spinner". */
const LOADING_TYPE = 'spinner';
// The kit draws a toast as an unnamed, focusable dialog that screen readers do not announce:
// what is drawn stays out of their reading and the focus, and the live region says it instead.
const DRAWN_ONLY = { 'aria-hidden': 'true', tabindex: -1 } as const;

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

export function createWebUi(): UiService {
  // One text toast and one loading indicator may be up together, as on the phone.
  allowMultipleToast(true);
  const announce = createAnnouncer();
  let textToast: ToastHandle | undefined;
  let loading: ToastHandle | undefined;
  // Callers overlap (a login inside a download): each closes only what it opened.
  const openLoadings: Array<{ text: string }> = [];

  function showNewestLoading(): void {
    const newest = openLoadings.at(-1);
    if (!newest) {
      loading?.close();
      loading = undefined;
      return;
    }
    if (loading) {
      loading.message = newest.text;
      return;
    }
    loading = showLoadingToast({
      message: newest.text,
      loadingType: LOADING_TYPE,
      duration: 0,
      forbidClick: false,
      className: TOAST_CLASS,
      ...DRAWN_ONLY,
    });
  }
  // Vant keeps one dialog: a second call would take over the first and leave it unanswered.
  let boxes: Promise<unknown> = Promise.resolve();

  function ask(options: ConfirmOptions, message: DialogMessage | undefined): Promise<ConfirmAnswer> {
    const dialog: DialogOptions = {
      title: options.title ?? '',
      message: message ?? '',
      confirmButtonText: options.confirmButtonText ?? '确定',
      cancelButtonText: options.cancelButtonText ?? '取消',
      // The answer must always come: a back navigation does not close the box unanswered.
      closeOnPopstate: false,
    };
    // The kit points the box's name at its text as if it were an id: name it plainly instead.
    const name = options.title || (typeof options.message === 'string' ? options.message : '');
    if (name) Object.assign(dialog, { 'aria-label': name });
    const { signal } = options;
    const answer = boxes.then(() =>
      import('./dialog').then(
        (kit) => {
          if (signal?.aborted) return 'cancel';
          const shown = (options.alertOnly ? kit.showDialog : kit.showConfirmDialog)(dialog).then(
            (): ConfirmAnswer => 'confirm',
            (): ConfirmAnswer => 'cancel',
          );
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
          console.error('ui: message box not shown:', error instanceof Error ? error.message : String(error));
          return 'cancel';
        },
      ),
    );
    boxes = answer;
    return answer;
  }

  return {
    toast(message, options = {}) {
      textToast?.close();
      textToast = showToast({
        message,
        position: options.position ?? 'bottom',
        duration: options.duration ?? 2000,
        forbidClick: false,
        className: TOAST_CLASS,
        ...DRAWN_ONLY,
      });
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
