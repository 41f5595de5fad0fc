// The children list kept from the last launch, drawn by a small script in the page before the app's
// code has even loaded; the app's first render then takes its place. What is kept and when it is
// drawn is decided here only: the writer (listSnapshot.ts) and the page's script share it.
import { KEY } from '../../shared/constants';

/** Raised when what is kept changes shape: a snapshot of another version is never drawn. */
export const LIST_SNAPSHOT_VERSION = 1;

/** What the Local store keeps under KEY.LISTSNAPSHOT. */
export interface ListSnapshot {
  v: number;
  /** The address of the page's entry script when it was taken: another build draws other markup. */
  build: string;
  /** The parent it was taken for: the guest child id of their account, the one id the phone keeps of it. */
  owner: string;
  /** Escaped markup of the frame and the list, as the app drew it. */
  html: string;
}

/** The owner of a User record as the page's script reads it: `guest_patientid` in digits, or none. */
export function snapshotOwner(user: unknown): string | undefined {
  const id = typeof user === 'object' && user !== null ? (user as { guest_patientid?: unknown }).guest_patientid : undefined;
  const text = id === undefined || id === null ? '' : String(id);
  return /^\d+$/.test(text) ? text : undefined;
}

/** The entry script's address in `doc`: the build that drew the page. */
export function entryBuild(doc: Document): string | undefined {
  return doc.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src || undefined;
}

/** A hidden page paints no frame: the entry starts after this long all the same. */
const HIDDEN_PAGE_START_MS = 500;

/** The screens that open on the children list: "root" and "childrenList". */
const LIST_ADDRESS = /^(#?\/?|#\/childrenList\/[^/]*)$/;

/**
 * The page's script, as text (it runs before any module, so it can import nothing), with `entry`
 * the address of the app's entry module. It draws only for a parent logged in now whose account the
 * snapshot was taken for, in the build that took it, on an address that opens the list; the markup
 * it sets was escaped when it was written. Then it starts the entry: at once when it drew nothing,
 * from the next frame's callbacks when it did, so that the entry's first task (long on a slow phone)
 * comes after that frame's paint: a module fetched, even from the cache, runs in a task of its own.
 * A hidden page paints no frame, so a timer starts it there.
 */
export function drawListSnapshotScript(entry: string): string {
  return `(function () {
  var started = false, drawn = false, script = document.createElement('script');
  script.type = 'module';
  script.crossOrigin = '';
  script.src = ${JSON.stringify(entry)};
  var start = function () {
    if (started) return;
    started = true;
    document.head.appendChild(script);
  };
  try {
    var s = window.localStorage, app = document.getElementById('app');
    var read = function (key) { var t = s.getItem(key); return t === null ? null : JSON.parse(t); };
    var snap = app && ${String(LIST_ADDRESS)}.test(location.hash) ? read(${JSON.stringify(KEY.LISTSNAPSHOT)}) : null;
    var tokens = snap && read(${JSON.stringify(KEY.TOKEN)}), user = snap && read(${JSON.stringify(KEY.USER)});
    var primary = tokens && tokens.primary;
    var id = user && typeof user === 'object' ? user.guest_patientid : null;
    var owner = id === undefined || id === null ? '' : String(id);
    if (snap && snap.v === ${LIST_SNAPSHOT_VERSION} && typeof snap.html === 'string' && snap.build === script.src && primary && primary.scheme && primary.token && /^\\d+$/.test(owner) && owner === snap.owner) {
      app.innerHTML = snap.html;
      drawn = true;
    }
  } catch (e) {}
  if (!drawn) return start();
  requestAnimationFrame(start);
  setTimeout(start, ${HIDDEN_PAGE_START_MS});
})();`;
}
