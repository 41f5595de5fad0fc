// The kit's toasts and their styles: no first screen shows one before it has been painted, so
// they load after it, or with the first toast that comes sooner.
import { allowMultipleToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import type { ToastOptions } from '../types';

type ToastHandle = ReturnType<typeof showToast>;

const TOAST_CLASS = 'tavio-toast';
/** The app's spinner "fading-circle" is Vant's "spinner". */
const LOADING_TYPE = 'spinner';
// The kit draws a toast as an unnamed, focusable dialog that screen readers do not announce:
// what is drawn stays out of their reading and the focus, and the live region says it instead.
const DRAWN_ONLY = { 'aria-hidden': 'true', tabindex: -1 } as const;

export interface DrawnToasts {
  /** Replaces the text toast shown, if any. */
  text(message: string, options: ToastOptions): void;
  /** The loading indicator with `text`, or none. */
  loading(text: string | undefined): void;
}

export function createDrawnToasts(): DrawnToasts {
  // One text toast and one loading indicator may be up together, as on the phone.
  allowMultipleToast(true);
  let textToast: ToastHandle | undefined;
  let loading: ToastHandle | undefined;
  return {
    text(message, options) {
      textToast?.close();
      textToast = showToast({
        message,
        position: options.position ?? 'bottom',
        duration: options.duration ?? 2000,
        forbidClick: false,
        className: TOAST_CLASS,
        ...DRAWN_ONLY,
      });
    },
    loading(text) {
      if (text === undefined) {
        loading?.close();
        loading = undefined;
      } else if (loading) {
        loading.message = text;
      } else {
        loading = showLoadingToast({
          message: text,
          loadingType: LOADING_TYPE,
          duration: 0,
          forbidClick: false,
          className: TOAST_CLASS,
          ...DRAWN_ONLY,
        });
      }
    },
  };
}
