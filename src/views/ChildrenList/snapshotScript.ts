// The children list kept from the last launch, drawn by a small script in the page before the app's
// code has even loaded; the app's first render then takes its place. What is kept and when it is
// drawn is decided here only: the writer (listSnapshot.ts) and the page's script share it.
import { KEY } from '../../constants';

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

/** The screens that open on the children list: "root" and "childrenList". */
const LIST_ADDRESS = /^(#?\/?|#\/childrenList\/[^/]*)$/;

/**
 * The page's script, as text (it runs before any module, so it can import nothing). It draws only
 * for a parent logged in now whose account the snapshot was taken for, in the build that took it,
 * on an address that opens the list; the markup it sets was escaped when it was written.
 */
export function drawListSnapshotScript(): string {
  return `(function () {
  try {
    var s = window.localStorage, app = document.getElementById('app');
    if (!app || !${String(LIST_ADDRESS)}.test(location.hash)) return;
    var read = function (key) { var t = s.getItem(key); return t === null ? null : JSON.parse(t); };
    var snap = read(${JSON.stringify(KEY.LISTSNAPSHOT)}), tokens = read(${JSON.stringify(KEY.TOKEN)}), user = read(${JSON.stringify(KEY.USER)});
    var entry = document.querySelector('script[type="module"][src]');
    if (!snap || snap.v !== ${LIST_SNAPSHOT_VERSION} || typeof snap.html !== 'string' || !entry || snap.build !== entry.src) return;
    var primary = tokens && tokens.primary;
    if (!primary || !primary.scheme || !primary.token) return;
    var id = user && typeof user === 'object' ? user.guest_patientid : null;
    var owner = id === undefined || id === null ? '' : String(id);
    if (!/^\\d+$/.test(owner) || owner !== snap.owner) return;
    app.innerHTML = snap.html;
  } catch (e) {}
})();`;
}
