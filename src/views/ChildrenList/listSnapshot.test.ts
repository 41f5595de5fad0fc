/*
 * Runs the snapshot writer and the script text from `drawListSnapshotScript` against documents
 * parsed for the test, with fake storages. `page` builds the list's markup, `written` puts it
 * through the writer and reads the stored snapshot back, and `draw` runs the script with its
 * globals passed in as parameters. These helpers share `doc`, `browserStorage` and `address`,
 * which are made anew before each test; `page` replaces `doc` once more. `draw` starts new lists
 * of callbacks and started entries, so those are looked at after it has run. The log-out tests use
 * the fake platform's storage instead.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KEY } from '../../shared/constants';
import { createLocalStore } from '../../storage/localStore';
import { FakeStorage } from '../../platform/fake/storage';
import { createTokenStore } from '../../login/tokens';
import { installFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import { createListSnapshotWriter, listSnapshotHtml } from './listSnapshot';
import { drawListSnapshotScript, LIST_SNAPSHOT_VERSION, snapshotOwner, type ListSnapshot } from './snapshotScript';

/**
 * The same address serves as the page's script tag, as the `build` expected in the snapshot and as
 * the argument of the script under test. They have to agree: a snapshot with a different `build`
 * is not drawn.
 */
const ENTRY = 'http://127.0.0.1/assets/index-abc.js';
const TOKENS = JSON.stringify({ primary: { scheme: 'wechat', token: 'secret-token' }, secondaries: {} });
const USER = JSON.stringify({ guest_patientid: 57, nickname: 'mum' });

/** The page as the build serves it: the entry's tag, the app's root, the frame and the list drawn in it. */
function page(rows: Array<{ name: string }>): HTMLElement {
  // This assigns the shared `doc`, so later lookups and `draw` work on this page, and sections
  // from an earlier call belong to a document no longer queried.
  doc = new DOMParser().parseFromString(`<html><head><script type="module" src="${ENTRY}"></script></head><body><div id="app" data-v-app=""></div></body></html>`, 'text/html');
  // As the app finds it: the entry started by the page's script.
  const app = doc.getElementById('app')!;
  const el = (tag: string, cls: string, parent: Element, text?: string) => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    // The expected markup in the first writing test spells this attribute out, with its empty
    // value, so the two change together.
    e.setAttribute('data-v-7ba5bd90', '');
    if (text !== undefined) e.append(doc.createTextNode(text));
    parent.append(e);
    return e;
  };
  const header = el('header', 'frame-header', app);
  el('button', 'frame-header__button frame-header__logo', header);
  el('div', 'frame-bars', app);
  const main = el('main', 'frame-content', app);
  // The expected markup has this declaration without its closing semicolon: the snapshot's style
  // text is not a plain copy of the attribute.
  main.setAttribute('style', 'margin-top: 44px;');
  const section = el('section', 'children fade-enter-active', main);
  const track = el('div', 'pull-refresh__track', section);
  // Both declarations belong to a pull in progress; neither may reach the snapshot, or the list
  // would be drawn shifted down by 40px.
  track.setAttribute('style', 'transition-duration: 0ms; transform: translate3d(0,40px, 0)');
  el('div', 'pull-refresh__text', track, '下拉即可刷新...');
  for (const r of rows) {
    const row = el('div', 'child', track);
    // An inline handler planted for the writer to drop: the first test refuses both the
    // attribute's name and its text.
    row.setAttribute('onclick', 'steal()');
    const img = el('img', 'child__avatar', row);
    img.setAttribute('src', './assets/male-1.svg');
    el('div', 'child__name', row, r.name);
    el('span', 'child__badge', row, '4.9').setAttribute('style', 'color: rgb(0, 0, 0);');
  }
  el('div', 'children__guide', section, 'guide');
  return section;
}

let fake: FakePlatform;
/** A page of its own, parsed: the entry's tag is not loaded. */
let doc: Document;
/** The page's Local store and address, as its script reads them. */
let browserStorage: FakeStorage;
let address: { hash: string };
beforeEach(() => {
  fake = installFakePlatform();
  doc = new DOMParser().parseFromString('', 'text/html');
  browserStorage = new FakeStorage();
  address = { hash: '' };
});

/** Writes the list of `page` for a parent logged in with USER, as the screen does after a render. */
function written(storage: FakeStorage, section: HTMLElement): ListSnapshot | undefined {
  const local = createLocalStore(storage);
  // `later` runs its callback at once, so nothing is still queued when the next line reads the
  // storage back.
  createListSnapshotWriter({ local, loggedIn: () => true, later: (w) => w() }).write(section, true);
  return local.readListSnapshot() as ListSnapshot | undefined;
}

/** The frame callbacks and timers the page's script asked for, run when the test says. */
let frames: Array<() => void> = [];
let timers: Array<() => void> = [];
/** The entry scripts the page's script put into the page (kept aside: the test page loads no code). */
let started: string[] = [];
/** Runs the page's script on a freshly loaded page (no entry tag yet), as the page does. */
function draw(): void {
  frames = [];
  timers = [];
  started = [];
  // The callback is held, not run, and a delay passed with it is ignored. `push` returns the new
  // length, so the script gets a number back, as it would from the browser's own calls.
  const later = (list: Array<() => void>) => (fn: () => void) => list.push(fn);
  // Inside `draw` this object hides the `page` helper. Its `head` records what is appended instead
  // of inserting it.
  const page = {
    createElement: (tag: string) => doc.createElement(tag),
    getElementById: (id: string) => doc.getElementById(id),
    head: { appendChild: (e: HTMLScriptElement) => started.push(`${e.type} ${e.src}`) },
  };
  // The parameter names shadow the globals of the same names, so the script's text sees this
  // storage, document and address. The storage is reached as `window.localStorage`; that is the
  // one property `window` has here.
  new Function('window', 'document', 'location', 'requestAnimationFrame', 'setTimeout', drawListSnapshotScript(ENTRY))({ localStorage: browserStorage }, page, address, later(frames), later(timers));
}
/**
 * A function rather than a constant, because `draw` assigns a new array each time.
 */
const entriesStarted = () => started;

describe('writing the list', () => {
  it('keeps the frame and the rows, escaped, with the version, the build and the owner; no token, no passing parts', () => {
    // The storage does hold the token, so finding none of it in the markup below means something.
    const storage = new FakeStorage({ [KEY.TOKEN]: TOKENS, [KEY.USER]: USER });
    const snapshot = written(storage, page([{ name: '小明' }, { name: '<script>alert(1)</script> & "引号"' }]))!;
    expect(snapshot).toMatchObject({ v: LIST_SNAPSHOT_VERSION, build: ENTRY, owner: '57' });
    expect(snapshot.html).toContain('<header class="frame-header" data-v-7ba5bd90="">');
    expect(snapshot.html).toContain('<main class="frame-content" data-v-7ba5bd90="" style="margin-top: 44px">');
    expect(snapshot.html).toContain('<div class="child__name" data-v-7ba5bd90="">小明</div>');
    expect(snapshot.html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; "引号"');
    expect(snapshot.html).not.toMatch(/<script|onclick|steal|secret-token|frame-bars|children__guide|下拉即可刷新|translate3d|transition|fade-enter/);
    // The section keeps its own class; only the transition's is gone.
    expect(snapshot.html).toContain('<section class="children" data-v-7ba5bd90="">');
  });

  it.each([
    ['logged out', false, USER],
    ['no User record', true, null],
    ['a User record without a guest child id', true, JSON.stringify({ nickname: 'mum' })],
  ])('%s: nothing is kept, an old snapshot is dropped', (_name, loggedIn, user) => {
    // An old snapshot is there beforehand, so null at the end shows a removal and not just a write
    // left out. With a null user the key is absent altogether.
    const storage = new FakeStorage({ [KEY.LISTSNAPSHOT]: '{"v":1}', ...(user ? { [KEY.USER]: user } : {}) });
    createListSnapshotWriter({ local: createLocalStore(storage), loggedIn: () => loggedIn, later: (w) => w() }).write(page([{ name: '小明' }]), true);
    expect(storage.getItem(KEY.LISTSNAPSHOT)).toBeNull();
  });

  it('renders before a write are kept once, as the list then stands', () => {
    const storage = new FakeStorage({ [KEY.USER]: USER });
    // Holds the writes back, so the test can change the list between the render and the write.
    const queued: Array<() => void> = [];
    const writer = createListSnapshotWriter({ local: createLocalStore(storage), loggedIn: () => true, later: (w) => queued.push(w) });
    const section = page([{ name: '小明' }]);
    writer.rendered(() => section, () => true);
    writer.rendered(() => section, () => true);
    expect(queued).toHaveLength(1);
    // Changed after both renders were reported: finding the new name in storage shows that the
    // markup is read when the write runs, not when it is queued.
    section.querySelector('.child__name')!.textContent = '小红';
    queued[0]!();
    expect(storage.getItem(KEY.LISTSNAPSHOT)).toContain('小红');
  });

  it('a screen not in the page (kept alive behind another) keeps nothing', () => {
    const storage = new FakeStorage({ [KEY.USER]: USER });
    const section = page([{ name: '小明' }]);
    // The section keeps its rows and the user is valid, so being detached is what stops the write.
    section.remove();
    expect(written(storage, section)).toBeUndefined();
  });
});

describe('drawing it before the app starts', () => {
  /** The Local store of a logged-in parent with 57 as their guest child, holding a snapshot of two rows. */
  function stored(): ListSnapshot {
    const storage = new FakeStorage({ [KEY.TOKEN]: TOKENS, [KEY.USER]: USER });
    const snapshot = written(storage, page([{ name: '小明' }, { name: '<img src=x onerror=alert(1)><script>alert(2)</script>' }]))!;
    // `written` used a storage of its own; the tokens, the user and the snapshot are copied to the
    // one the script reads.
    for (const [k, v] of Object.entries(storage.snapshot())) browserStorage.setItem(k, v);
    // A fresh page load: the root is empty again.
    doc.getElementById('app')!.replaceChildren();
    return snapshot;
  }
  const rows = () => doc.querySelectorAll('#app .child');

  it("the parent's own list: the rows, with a hostile name as text only", () => {
    stored();
    draw();
    expect(rows()).toHaveLength(2);
    const names = [...doc.querySelectorAll('#app .child__name')].map((n) => n.textContent);
    expect(names).toEqual(['小明', '<img src=x onerror=alert(1)><script>alert(2)</script>']);
    // The rows' own pictures carry the avatar class and are left out of the count; an `img` parsed
    // from the name would have no class and be counted.
    expect(doc.querySelectorAll('#app script, #app img:not(.child__avatar)')).toHaveLength(0);
    // The entry starts from the frame that paints the list (it runs in a task after it), once.
    expect(entriesStarted()).toEqual([]);
    frames.forEach((f) => f());
    expect(entriesStarted()).toEqual([`module ${ENTRY}`]);
    // The timers fire although the frame has already started the entry: the count goes from none
    // to one and stays at one.
    timers.forEach((t) => t());
    expect(entriesStarted()).toEqual([`module ${ENTRY}`]);
  });

  it('a hidden page paints no frame: the entry starts on the timer alone', () => {
    stored();
    draw();
    timers.forEach((t) => t());
    expect(entriesStarted()).toEqual([`module ${ENTRY}`]);
  });

  // Each change spoils one thing in a state that would otherwise be drawn. The guest id '057'
  // equals 57 as a number, so that case fails if owners are compared by value instead of by their
  // text.
  it.each<[string, () => void]>([
    ['another parent logged in', () => browserStorage.setItem(KEY.USER, JSON.stringify({ guest_patientid: 58, nickname: 'dad' }))],
    ['a guest child id written as other digits', () => browserStorage.setItem(KEY.USER, JSON.stringify({ guest_patientid: '057' }))],
    ['logged out (no tokens)', () => browserStorage.removeItem(KEY.TOKEN)],
    ['logged out (the token forgotten)', () => browserStorage.setItem(KEY.TOKEN, JSON.stringify({ primary: { scheme: 'wechat', token: null }, secondaries: {} }))],
    ['no User record', () => browserStorage.removeItem(KEY.USER)],
    ['an old snapshot version', () => browserStorage.setItem(KEY.LISTSNAPSHOT, JSON.stringify({ ...JSON.parse(browserStorage.getItem(KEY.LISTSNAPSHOT)!), v: LIST_SNAPSHOT_VERSION - 1 }))],
    ['taken by another build of the app', () => browserStorage.setItem(KEY.LISTSNAPSHOT, JSON.stringify({ ...JSON.parse(browserStorage.getItem(KEY.LISTSNAPSHOT)!), build: 'http://127.0.0.1/assets/index-old.js' }))],
    ['unreadable text', () => browserStorage.setItem(KEY.LISTSNAPSHOT, '{"v":1,')],
    ['opened on another screen', () => (address.hash = '#/measure/3')],
  ])('%s: nothing is drawn', (_name, change) => {
    stored();
    change();
    draw();
    expect(rows()).toHaveLength(0);
    expect(doc.getElementById('app')!.childNodes).toHaveLength(0);
    // With nothing drawn, the entry starts during `draw` itself; no frame or timer has been run
    // here.
    expect(entriesStarted()).toEqual([`module ${ENTRY}`]);
  });

  it.each(['', '#/', '#/childrenList/true'])('drawn on the list\'s address "%s"', (hash) => {
    stored();
    address.hash = hash;
    draw();
    expect(rows()).toHaveLength(2);
  });

  // A number and its text give the same owner, so the form in which the id was stored does not
  // matter; empty text and a negative id give none.
  it.each([
    [{ guest_patientid: 57 }, '57'],
    [{ guest_patientid: '57' }, '57'],
    [{ guest_patientid: '' }, undefined],
    [{ guest_patientid: -1 }, undefined],
    [null, undefined],
  ])('owner of %j: %s', (user, owner) => {
    expect(snapshotOwner(user)).toBe(owner);
  });
});

describe('logging out drops it', () => {
  const kept = () => fake.storage.getItem(KEY.LISTSNAPSHOT);
  // The version alone is enough, since these tests look at whether the key is present, not at its
  // content.
  beforeEach(() => fake.storage.setItem(KEY.LISTSNAPSHOT, JSON.stringify({ v: LIST_SNAPSHOT_VERSION })));

  it.each<[string, (store: ReturnType<typeof createTokenStore>) => Promise<unknown> | void]>([
    ['the login cleared', (store) => store.clear()],
    ['the tokens forgotten before a new login', (store) => store.forgetTokens()],
    ['a new login through WeChat (maybe another account)', (store) => store.newToken()],
  ])('%s', async (_name, logout) => {
    const store = createTokenStore(fake.platform, { getToken: () => Promise.resolve('new-token'), getNewToken: () => Promise.reject(new Error('unused')) });
    // The same order as the screen's `loginClicked`: the scheme is promoted before a new token is
    // asked for.
    store.promote('wechat');
    // Some of these operations may return nothing instead of a promise; `await` accepts both.
    await logout(store);
    expect(kept()).toBeNull();
  });

  it('a renewed token is the same parent: the list stays', async () => {
    const store = createTokenStore(fake.platform, { getToken: () => Promise.reject(new Error('unused')), getNewToken: () => Promise.resolve('renewed') });
    // The renewal has to succeed first, or a list still kept would prove nothing. `getToken`
    // rejects here, so the new token comes from `getNewToken`.
    await expect(store.renew()).resolves.toBe(true);
    expect(kept()).not.toBeNull();
  });
});

it('the markup of a root without the frame is none', () => {
  const div = doc.createElement('div');
  // The list's section is present but the frame's header and content are not, and that yields
  // undefined rather than partial markup.
  div.innerHTML = '<section class="children"></section>';
  expect(listSnapshotHtml(div)).toBeUndefined();
});
