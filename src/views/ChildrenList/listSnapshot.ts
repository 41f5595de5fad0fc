// Writes the children list as the app has just drawn it, so that the next launch paints it at once
// (snapshotScript.ts draws it). Only what the screen shows is kept, every text and attribute escaped:
// a child's name is typed by a parent and must never become markup.
import type { LocalStore } from '../../storage/localStore';
import { entryBuild, LIST_SNAPSHOT_VERSION, snapshotOwner, type ListSnapshot } from './snapshotScript';

/** The frame's parts that are drawn the same way on every launch; the bars and sheets come and go. */
const FRAME_PARTS = new Set(['frame-header', 'frame-content']);
/** Elements that carry what the list shows; anything else is left out with what it holds. */
const KEPT_TAGS = new Set(['header', 'main', 'section', 'div', 'p', 'span', 'button', 'img', 'h1', 'i', 'b', 'strong']);
const VOID_TAGS = new Set(['img']);
const KEPT_ATTRIBUTES = /^(class|style|src|alt|width|height|type|role|aria-label|aria-hidden|loading|decoding|data-v-[0-9a-f]{8})$/;
/** Parts shown over the list for a moment (the one-time guide, the login, a pull's words) are not the list. */
const LEFT_OUT = ['children__guide', 'children__login', 'pull-refresh__text', 'pull-refresh__loading'];
/** A list caught being pulled down would be drawn moved. */
const MOVING_STYLE = /^\s*(transform|transition[\w-]*)\s*:/i;
/** After the last change seen, before the list is kept: a pull changes it on every frame. */
export const SNAPSHOT_DELAY_MS = 200;
/** A screen caught sliding in or fading out would be drawn mid-way. */
const TRANSITION_CLASS = /-(enter|leave)-(from|active|to)$/;

const escapeText = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttribute = (text: string): string => escapeText(text).replace(/"/g, '&quot;');

function attributesOf(el: Element): string {
  let out = '';
  for (const { name, value } of Array.from(el.attributes)) {
    if (!KEPT_ATTRIBUTES.test(name)) continue;
    const kept =
      name === 'class'
        ? value.split(/\s+/).filter((c) => c && !TRANSITION_CLASS.test(c)).join(' ')
        : name === 'style'
          ? value.split(';').filter((d) => d.trim() && !MOVING_STYLE.test(d)).join(';')
          : value;
    if ((name === 'class' || name === 'style') && !kept) continue;
    if (name === 'src' && /^\s*javascript:/i.test(kept)) continue;
    out += ` ${name}="${escapeAttribute(kept)}"`;
  }
  return out;
}

function markupOf(node: Node): string {
  if (node.nodeType === 3) return escapeText(node.nodeValue ?? '');
  if (node.nodeType !== 1) return '';
  const el = node as Element;
  const tag = el.tagName.toLowerCase();
  if (!KEPT_TAGS.has(tag) || LEFT_OUT.some((c) => el.classList.contains(c))) return '';
  const open = `<${tag}${attributesOf(el)}>`;
  if (VOID_TAGS.has(tag)) return open;
  return `${open}${Array.from(el.childNodes).map(markupOf).join('')}</${tag}>`;
}

/** The markup of the frame's header and content under the app's root, escaped; none without both. */
export function listSnapshotHtml(appRoot: Element): string | undefined {
  const parts = Array.from(appRoot.children).filter((el) => Array.from(el.classList).some((c) => FRAME_PARTS.has(c)));
  if (parts.length !== FRAME_PARTS.size) return undefined;
  return parts.map(markupOf).join('');
}

export interface ListSnapshotDeps {
  local: Pick<LocalStore, 'writeListSnapshot' | 'dropListSnapshot' | 'readUser'>;
  /** True while a parent is logged in. */
  loggedIn: () => boolean;
  /** Runs `write` once the frame just drawn has been painted: keeping it is no part of drawing it. */
  later: (write: () => void) => void;
}

/**
 * After each render of the list: `listed()` tells whether it shows the account's children (cached
 * or downloaded), `section` is the screen's root. Renders in one frame are kept once.
 */
export function createListSnapshotWriter(deps: ListSnapshotDeps) {
  let pending = false;

  function write(section: Element | null, listed: boolean): void {
    const { local } = deps;
    if (!deps.loggedIn()) {
      local.dropListSnapshot();
      return;
    }
    // Away from the screen (kept alive, not in the page), or before the list is known: nothing new.
    const appRoot = section?.closest('#app');
    if (!listed || !appRoot || !section) return;
    const owner = snapshotOwner(local.readUser());
    const build = entryBuild(section.ownerDocument);
    const html = listSnapshotHtml(appRoot);
    if (owner === undefined || build === undefined || html === undefined) {
      local.dropListSnapshot();
      return;
    }
    const snapshot: ListSnapshot = { v: LIST_SNAPSHOT_VERSION, build, owner, html };
    local.writeListSnapshot(snapshot);
  }

  return {
    write,
    /** After a render: one write after the next paint, of the list as it then stands. */
    rendered(section: () => Element | null, listed: () => boolean): void {
      if (pending) return;
      pending = true;
      deps.later(() => {
        pending = false;
        write(section(), listed());
      });
    },
  };
}
