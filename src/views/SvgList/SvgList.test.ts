// The pattern choice in the real frame; the film reads what it stores.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { patternPicture } from '../../assets/patterns';
import { KEY, type SvgPattern } from '../../shared/constants';
import { createLocalStore } from '../../storage/localStore';
import { installFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import { mountApp, type MountedApp } from '../../testing/mountApp';

let fake: FakePlatform;
let app: MountedApp | undefined;

beforeEach(() => {
  // Each test starts with a new fake platform, so a pattern stored by one test does not reach the
  // next.
  fake = installFakePlatform();
});
afterEach(() => {
  app?.wrapper.unmount();
  app = undefined;
});

/**
 * Mounts on the first call of a test and navigates within the same app afterwards, which lets a
 * test leave the screen and come back to it.
 */
async function open(): Promise<MountedApp> {
  if (app) await app.router.push('/svgList');
  else app = await mountApp('/svgList');
  await flushPromises();
  return app;
}
/**
 * Names of the rows whose radio is checked. It answers a list, so comparing with a single name
 * also fails when no row or a second row is checked.
 */
const chosen = () =>
  (app?.wrapper.findAll('.svg-list__row') ?? [])
    .filter((r) => r.find('.van-radio__icon--checked').exists())
    .map((r) => r.find('.svg-list__name').text());
const tap = async (selector: string) => {
  await app?.wrapper.find(selector).trigger('click');
  await flushPromises();
};
const route = () => app?.router.currentRoute.value.fullPath;

describe('the pattern choice', () => {
  it('offers the three patterns with their drawings, in order', async () => {
    await open();
    const rows = app?.wrapper.findAll('.svg-list__row') ?? [];
    // The order matters beyond looks: the first pattern is also the one the state starts with.
    expect(rows.map((r) => r.find('.svg-list__name').text())).toEqual(['西瓜', '苹果', '香蕉']);
    // The very drawings the film draws.
    expect(rows.map((r) => r.find('img').attributes('src'))).toEqual(['watermelon', 'apple', 'banana'].map((v) => patternPicture(v as SvgPattern)));
    expect(app?.wrapper.find('.svg-list__title').text()).toBe('调整线形');
  });

  it.each([
    ['nothing stored', null, '西瓜'],
    ['a value that names no pattern', 'cherry', '西瓜'],
    ['banana stored', 'banana', '香蕉'],
  ])('%s: %s chosen on entry', async (_case, stored, name) => {
    // Stored before the mount, because the choice is read from storage on entry. For null the key
    // is left unset, which is a different case from an unknown value.
    if (stored !== null) fake.storage.setItem(KEY.SVG, stored);
    await open();
    expect(chosen()).toEqual([name]);
  });

  it.each([
    ['the radio', '.van-radio'],
    ['the name', '.svg-list__name'],
    ['the picture', '.svg-list__picture'],
  ])('a tap on %s chooses the row, and only it', async (_case, part) => {
    await open();
    // Nothing is stored, so the watermelon row is checked at first; the tap has to move the check
    // to the apple row, not add a second one.
    await tap(`.svg-list__row[data-value="apple"] ${part}`);
    expect(chosen()).toEqual(['苹果']);
  });

  it('"确定" stores the choice and goes home without a download; the film takes it', async () => {
    // An unknown value shows as watermelon on entry. Confirming without a tap then writes what is
    // shown, so "cherry" is replaced by "watermelon".
    fake.storage.setItem(KEY.SVG, 'cherry');
    await open();
    await tap('.svg-list__confirm');
    expect(fake.storage.getItem(KEY.SVG)).toBe('watermelon');
    // Confirming has sent the app home, so this is a second visit in the same app.
    await open();
    await tap('.svg-list__row[data-value="apple"]');
    await tap('.svg-list__confirm');
    expect(fake.storage.getItem(KEY.SVG)).toBe('apple');
    // Read back through readSvgPattern, the same reader the screen uses on entry, and not just as
    // raw text.
    expect(createLocalStore(fake.storage).readSvgPattern()).toBe('apple');
    // The "false" in the path is the refresh parameter: going home from here asks for no download.
    await vi.waitFor(() => expect(route()).toBe('/childrenList/false'));
  });

  it('"取消" stores nothing, and the next visit shows the stored pattern again', async () => {
    fake.storage.setItem(KEY.SVG, 'apple');
    await open();
    // The tap changes the screen's state only; storage must still say apple after the cancel.
    await tap('.svg-list__row[data-value="banana"]');
    await tap('.svg-list__cancel');
    expect(fake.storage.getItem(KEY.SVG)).toBe('apple');
    // Wait until the screen has been left, so that the next open() is a new entry and not a push
    // to the route already shown.
    await vi.waitFor(() => expect(route()).toBe('/childrenList/false'));
    await open();
    expect(chosen()).toEqual(['苹果']);
  });
});
