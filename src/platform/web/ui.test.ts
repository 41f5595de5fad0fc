/*
 * Drives createWebUi against the real document and reads back what was drawn and announced:
 * toasts, message boxes, the loading indicator and the live region. The first group shares one ui,
 * so its queue of boxes, its open loadings and its live region carry over from test to test, and
 * each test answers the boxes it opens. A box's promise settles only after a button or an abort,
 * so tests open it, flush, act and then await. The last group builds separate uis whose toast code
 * is held back or made to fail.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createWebUi } from './ui';

/**
 * Made without an idle promise, so this ui asks for its toast code at the first toast or loading
 * indicator.
 */
const ui = createWebUi();
// The message box's code and the toasts' are chunks of their own: loaded once here, as the
// first box and the first toast would.
beforeAll(() => Promise.all([import('./dialog'), import('./uiKit')]));
// Shown, and not on its way out (leave transitions do not finish under happy-dom).
const visible = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].filter(
    (el) => el.style.display !== 'none' && !el.closest('[class*="-leave-active"]'),
  );
/**
 * Takes the first visible match and throws when there is none, so a missing button fails here
 * instead of leaving a test waiting for an answer. The flush lets the answer through and the next
 * queued box appear.
 */
const click = async (selector: string) => {
  const [button] = visible(selector);
  if (!button) throw new Error(`no visible ${selector}`);
  button.click();
  await flushPromises();
};

/**
 * Closers of the indicators that tests open. Closing one a second time does nothing, so a test may
 * close its own and still leave it here in case an assertion fails first.
 */
const openLoadings: Array<() => void> = [];
afterEach(async () => {
  openLoadings.splice(0).forEach((close) => close());
  await flushPromises();
});

describe('web ui', () => {
  it('shows toasts at the bottom that let touches through', async () => {
    ui.toast('设置成功!');
    await flushPromises();
    const [toast] = visible('.van-toast');
    expect(toast?.textContent).toBe('设置成功!');
    expect(toast?.classList).toContain('tavio-toast');
    expect(toast?.classList).toContain('van-toast--bottom');
    expect(document.querySelector('.van-overlay')).toBeNull();
  });

  describe('for screen readers', () => {
    const regions = () => [...document.querySelectorAll<HTMLElement>('[aria-live]')];
    it('says every toast in one polite live region, the same message again too', async () => {
      ui.toast('网络异常，请稍后再试！');
      await flushPromises();
      // The live region is filled from a zero timeout. This timer is set after that one, so it
      // fires once the text is in.
      await new Promise((r) => setTimeout(r, 0));
      ui.toast('保存成功！', { duration: 1000 });
      await flushPromises();
      await new Promise((r) => setTimeout(r, 0));
      expect(regions()).toHaveLength(1);
      const [region] = regions();
      expect(region?.getAttribute('aria-live')).toBe('polite');
      expect(region?.textContent).toBe('保存成功！');
      // A repeated message is spoken again: the region is emptied, then filled.
      ui.toast('保存成功！');
      // Read in the same turn as the toast call, before the timer can run: this is the only moment
      // the emptied region can be seen.
      expect(region?.textContent).toBe('');
      await new Promise((r) => setTimeout(r, 0));
      expect(region?.textContent).toBe('保存成功！');
      expect(regions()).toHaveLength(1);
    });

    it.each([
      ['its title', { title: '闹钟', message: '现在去测量' }, '闹钟'],
      ['its message when it has no title', { message: '本次测量结果尚未保存，确定离开吗？' }, '本次测量结果尚未保存，确定离开吗？'],
    ])('names a message box by %s', async (_, options, name) => {
      // Kept and not awaited yet: the promise cannot settle before the click on cancel further
      // down.
      const answered = ui.confirm(options);
      await flushPromises();
      const [dialog] = visible('.van-dialog');
      expect(dialog?.getAttribute('aria-label')).toBe(name);
      await click('.van-dialog__cancel');
      await answered;
    });

    // Each id the box names must be an element of the box; the kit would put the text itself there.
    const referenced = (dialog: Element | undefined, attribute: string) =>
      (dialog?.getAttribute(attribute) ?? '')
        .split(' ')
        .filter(Boolean)
        .map((id) => {
          // An id that finds nothing, or finds something outside the box, becomes a telling text,
          // so the comparison fails with the id in view. With a title, 'tavio-box-title' turns
          // into '闹钟'; had the attribute held the message itself, the result would be 'no element
          // #现在去测量'.
          const el = document.getElementById(id);
          return el && dialog?.contains(el) ? (el.textContent ?? '') : `no element #${id}`;
        });
    it.each([
      ['with a title: by its title element, described by its message', (o: { title?: string; message: string }) => ui.confirm(o), { title: '闹钟', message: '现在去测量' }, ['闹钟'], ['现在去测量']],
      [
        'without a title (the calibration offer): by its message element',
        (o: { title?: string; message: string }) => ui.confirm({ ...o, alertOnly: true }),
        { message: '为了得到更准确的测量结果，Tavio需要对每只被测的眼睛进行校准，先校准右眼后校准左眼。' },
        ['为了得到更准确的测量结果，Tavio需要对每只被测的眼睛进行校准，先校准右眼后校准左眼。'],
        [],
      ],
      [
        'with a tick box: by its title element, described by its message and the tick',
        (o: { title?: string; message: string }) => ui.confirmWithTick(o, '记住我的选择'),
        { title: '雾化', message: '是否使用雾化？' },
        ['雾化'],
        ['是否使用雾化？记住我的选择'],
      ],
    ])('points a message box %s', async (_, open, options: { title?: string; message: string }, name, description) => {
      const answered = open(options);
      // The title element gets its id one tick after the box is shown, so the references can only
      // be followed after this flush.
      await flushPromises();
      const [dialog] = visible('.van-dialog');
      expect(referenced(dialog, 'aria-labelledby')).toEqual(name);
      // Without a title the message already names the box and the description attribute is left
      // off, which referenced turns into an empty list.
      expect(referenced(dialog, 'aria-describedby')).toEqual(description);
      // The case without a title is also the alertOnly one, which has no cancel button to click.
      await click(options.title ? '.van-dialog__cancel' : '.van-dialog__confirm');
      await answered;
    });

    it('keeps the drawn toasts and the loading indicator out of the reading and out of the focus', async () => {
      const before = document.activeElement;
      openLoadings.push(ui.showLoading('加载中......'));
      ui.toast('设置成功!');
      await flushPromises();
      await new Promise((r) => setTimeout(r, 0));
      const drawn = visible('.van-toast');
      // Counted first, as the loop below would pass on an empty list without checking anything.
      expect(drawn.length).toBe(2);
      for (const t of drawn) {
        expect(t.getAttribute('aria-hidden')).toBe('true');
        expect(t.tabIndex).toBe(-1);
      }
      expect(document.activeElement).toBe(before);
    });
  });

  it.each([
    ['.van-dialog__confirm', 'confirm'],
    ['.van-dialog__cancel', 'cancel'],
  ] as const)('a message box answers %s with "%s"', async (button, answer) => {
    const answered = ui.confirm({ title: '闹钟', message: '现在去测量', confirmButtonText: '现在测量', cancelButtonText: '稍后测量' });
    await flushPromises();
    const [dialog] = visible('.van-dialog');
    expect(dialog?.querySelector('.van-dialog__header')?.textContent).toBe('闹钟');
    expect(dialog?.querySelector('.van-dialog__message')?.textContent).toBe('现在去测量');
    expect(dialog?.querySelector('.van-dialog__confirm')?.textContent).toBe('现在测量');
    expect(dialog?.querySelector('.van-dialog__cancel')?.textContent).toBe('稍后测量');
    await click(button);
    // Vant rejects its promise on cancel; ask turns that into the plain answer 'cancel', so both
    // buttons resolve.
    await expect(answered).resolves.toBe(answer);
  });

  it('shows a second box only once the first is answered, so that both answers come', async () => {
    const first = ui.confirm({ message: 'one' });
    const second = ui.confirm({ message: 'two', alertOnly: true });
    await flushPromises();
    // The second box is chained to the first one's answer and has not been handed to Vant yet.
    expect(visible('.van-dialog__message')[0]?.textContent).toBe('one');
    await click('.van-dialog__cancel');
    expect(visible('.van-dialog__message')[0]?.textContent).toBe('two');
    expect(visible('.van-dialog__cancel')).toEqual([]);
    await click('.van-dialog__confirm');
    await expect(Promise.all([first, second])).resolves.toEqual(['cancel', 'confirm']);
  });

  it('a box whose caller gives up closes unanswered as "cancel"; a box asked after it still comes', async () => {
    const asker = new AbortController();
    const first = ui.confirmWithTick({ title: '请选择', message: '使用雾化镜', signal: asker.signal }, '记住我的选择，不再提醒');
    const second = ui.confirm({ message: 'two' });
    await flushPromises();
    expect(visible('.van-dialog__message')[0]?.textContent).toContain('使用雾化镜');
    // No button is clicked: the abort closes the box and settles its promise, which also releases
    // the queue for the second box.
    asker.abort();
    await expect(first).resolves.toEqual({ answer: 'cancel', ticked: false });
    await flushPromises();
    expect(visible('.van-dialog__message').map((m) => m.textContent)).toEqual(['two']);
    await click('.van-dialog__confirm');
    await expect(second).resolves.toBe('confirm');
  });

  it('a box whose caller has given up before its turn is never shown', async () => {
    const asker = new AbortController();
    const first = ui.confirm({ message: 'one' });
    const skipped = ui.confirm({ message: 'skipped', signal: asker.signal });
    const third = ui.confirm({ message: 'three' });
    await flushPromises();
    // The second box is still waiting behind the first, and its signal is looked at only when its
    // turn comes. It therefore stays unsettled until the click below answers 'one'; it then gives
    // 'cancel' without being drawn, and 'three' follows.
    asker.abort();
    await click('.van-dialog__confirm');
    await expect(skipped).resolves.toBe('cancel');
    expect(visible('.van-dialog__message').map((m) => m.textContent)).toEqual(['three']);
    await click('.van-dialog__cancel');
    await expect(Promise.all([first, third])).resolves.toEqual(['confirm', 'cancel']);
  });

  it('a box with a tick box reports whether it was ticked', async () => {
    const answered = ui.confirmWithTick({ title: '请选择', message: '使用雾化镜', confirmButtonText: '不使用', cancelButtonText: '使用' }, '记住我的选择，不再提醒');
    await flushPromises();
    const [tick] = visible('.van-dialog .tavio-tick');
    expect(tick?.textContent).toBe('记住我的选择，不再提醒');
    const box = tick?.querySelector('input');
    expect(box?.checked).toBe(false);
    // The click fires the change event that records the tick. Cancelling afterwards shows that the
    // tick is reported with either answer, not just with confirm.
    box?.click();
    await click('.van-dialog__cancel');
    await expect(answered).resolves.toEqual({ answer: 'cancel', ticked: true });
  });

  it('the loading indicator shows its text with the spinner until hidden, beside a toast', async () => {
    const close = ui.showLoading('加载中......');
    openLoadings.push(close);
    ui.toast('保存失败');
    await flushPromises();
    const [loading] = visible('.van-toast--loading');
    expect(loading?.textContent).toBe('加载中......');
    expect(loading?.querySelector('.van-loading__spinner--spinner')).not.toBeNull();
    // The text toast and the indicator are drawn separately, so neither replaces the other.
    expect(visible('.van-toast--text').map((t) => t.textContent)).toEqual(['保存失败']);
    close();
    await flushPromises();
    expect(visible('.van-toast--loading')).toEqual([]);
  });

  it('overlapping indicators: each close ends its own, the newest open one shows', async () => {
    const closeDownload = ui.showLoading('加载中......');
    const closeLogin = ui.showLoading('登录中......');
    openLoadings.push(closeDownload, closeLogin);
    await flushPromises();
    // Both entries are open, and the last one in the list supplies the text.
    expect(visible('.van-toast--loading').map((t) => t.textContent)).toEqual(['登录中......']);
    closeLogin();
    // Closing again must not touch the other indicator. The entry is gone, so indexOf gives -1 and
    // the closer returns; without that check, splice(-1, 1) would remove the last entry left, the
    // download's.
    closeLogin();
    await flushPromises();
    expect(visible('.van-toast--loading').map((t) => t.textContent)).toEqual(['加载中......']);
    closeDownload();
    await flushPromises();
    expect(visible('.van-toast--loading')).toEqual([]);
  });
});

describe('web ui before the toasts\' code has loaded', () => {
  /** A ui whose toast code is held until `release`, or fails to load when told so. */
  function gatedUi(idle?: Promise<void>) {
    // Assigned inside the promise's executor, which runs at once, so it is set before gatedUi
    // returns.
    let release!: () => void;
    let failing = false;
    let loads = 0;
    const gate = new Promise<void>((r) => (release = r));
    const gated = createWebUi(idle, async () => {
      // Counted before the gate, so a load that has been asked for shows up even while it is held.
      loads += 1;
      await gate;
      // Looked at only after the gate opens, so fail() works at any time before release().
      if (failing) throw new TypeError('Failed to fetch dynamically imported module: ./assets/uiKit.js');
      return import('./uiKit');
    });
    // The count is handed out through a function, since a plain property would keep the 0 it had
    // at this point.
    return { ui: gated, release: () => release(), fail: () => (failing = true), loads: () => loads };
  }
  // Promises first, then one timer turn, so that the announcer's delayed text has also arrived.
  const settle = async () => {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 0));
  };

  it('loads nothing until idle or asked, then draws the newest toast asked meanwhile and the indicator still open', async () => {
    let idle!: () => void;
    const g = gatedUi(new Promise<void>((r) => (idle = r)));
    await settle();
    expect(g.loads()).toBe(0);

    // This first toast starts the load. The second toast, the indicators and the idle promise find
    // it under way and share it, which is why the count below is 1.
    g.ui.toast('早先的提示');
    g.ui.toast('最新的提示');
    const closed = g.ui.showLoading('登录中......');
    // Opened and closed before the code arrived, so its entry is gone and nothing of it may be
    // drawn later.
    closed();
    openLoadings.push(g.ui.showLoading('下载中......'));
    idle();
    await settle();
    expect(g.loads()).toBe(1);
    expect(visible('.van-toast--text').map((t) => t.textContent)).not.toContain('最新的提示');

    // On arrival the kit gets the one remembered toast, which the newer had overwritten, and the
    // text of the last indicator still open.
    g.release();
    await settle();
    const texts = visible('.van-toast--text').map((t) => t.textContent);
    expect(texts).toContain('最新的提示');
    expect(texts).not.toContain('早先的提示');
    expect(visible('.van-toast--loading').map((t) => t.textContent)).toEqual(['下载中......']);
  });

  it('loads the code after the first paint with no toast asked', async () => {
    // The idle promise is already resolved, so it alone starts the load.
    const g = gatedUi(Promise.resolve());
    await settle();
    expect(g.loads()).toBe(1);
  });

  it('toast code that cannot be loaded: every toast is still said, and the next one tries again', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // No idle promise here: each load counted below comes from a toast.
    const g = gatedUi();
    g.fail();
    g.release();
    g.ui.toast('网络异常，请稍后再试！');
    await settle();
    // This ui's own live region: the newest in the page.
    const region = [...document.querySelectorAll('[aria-live]')].at(-1);
    // The announcement does not wait for the kit, so the message is said although its drawing
    // failed.
    expect(region?.textContent).toBe('网络异常，请稍后再试！');
    expect(logged).toHaveBeenCalledWith('toasts not drawn:', expect.stringContaining('Failed to fetch'), '[ui]');
    g.ui.toast('保存失败');
    await settle();
    // The failure cleared the remembered load, so the second toast called the loader again; had it
    // been kept, the count would stay at 1.
    expect(g.loads()).toBe(2);
    expect(region?.textContent).toBe('保存失败');
    logged.mockRestore();
  });
});
