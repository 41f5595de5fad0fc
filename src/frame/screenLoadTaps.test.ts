// Taps that open a screen whose code cannot be loaded (the service stopped before the screen was
// first shown): the parent is told, the screen shown stays, and no error escapes the tap (the
// test runner fails a test on an unhandled rejection or error).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { FakePlatform } from '../testing/fakePlatform';
import type { ReferenceService } from '../testing/referenceService';
import { addChild, installParent, logIn, mountApp, press, startService, type MountedApp } from '../testing/childrenTesting';

// Each screen's stylesheet could not be fetched, as the build's loader reports it.
const { unloadable } = vi.hoisted(() => ({
  unloadable: (name: string) => () => {
    throw new Error(`Unable to preload CSS for http://app.test/assets/${name}-1a2b.css`);
  },
}));
vi.mock('../views/PatientFirst/PatientFirst.vue', unloadable('PatientFirst'));
vi.mock('../views/GuestCalibration/GuestCalibration.vue', unloadable('GuestCalibration'));
vi.mock('../views/Measure/Measure.vue', unloadable('Measure'));
vi.mock('../views/HistoryChart/HistoryChart.vue', unloadable('HistoryChart'));
vi.mock('../views/Notification/Notification.vue', unloadable('Notification'));

let service: ReferenceService;
let fake: FakePlatform;
let app: MountedApp | undefined;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  fake = installParent(service);
  fake.device.emitReady();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  app?.wrapper.unmount();
  app = undefined;
});

const LOAD_FAILED = '网络连接失败，请检查网络后重试';

/** Logs in with one child, opens `path` (":id" names the child) and waits for `ready` to show. */
async function openWithChild(path: string, ready: string): Promise<{ m: MountedApp; path: string }> {
  await logIn();
  const id = await addChild({ name: '小明' });
  const shown = path.replace(':id', String(id));
  const m = await mountApp(shown);
  await vi.waitFor(() => expect(m.wrapper.find(ready).exists()).toBe(true));
  return { m, path: shown };
}

describe('a tap whose next screen cannot be loaded', () => {
  it.each([
    // The list is ready for a tap once the child's row is shown.
    ['"添加" on the list (the child form)', '/childrenList/true', '.child', '.children__add'],
    ['"访客试用" on the list (the calibration wheel)', '/childrenList/true', '.child', '.children__guest'],
    ['"测量" on the list (the measurement)', '/childrenList/true', '.child', '.child__measure'],
    ['a child on the list (the chart)', '/childrenList/true', '.child', '.child'],
    ['"添加" on the alarms (the alarm form)', '/notificationList', '.alarm-list__add', '.alarm-list__add'],
  ])('%s says so, keeps the screen and lets no error escape', async (_, path, ready, selector) => {
    const errors = vi.spyOn(console, 'error');
    ({ m: app } = await openWithChild(path, ready));

    await app.wrapper.find(selector).trigger('click');
    await vi.waitFor(() => expect(fake.ui.toasts.map((t) => t.message)).toEqual([LOAD_FAILED]));
    await flushPromises();
    expect(app.router.currentRoute.value.fullPath).toBe(path);
    expect(errors).not.toHaveBeenCalled();
  });

  it('"跳过" on the known refraction (the measurement) says so, keeps the screen and lets no error escape', async () => {
    const errors = vi.spyOn(console, 'error');
    const opened = await openWithChild('/patientsecond/:id', '.patient-second__skip');
    app = opened.m;

    await press(app.wrapper, '.patient-second__skip');
    await vi.waitFor(() => expect(fake.ui.toasts.map((t) => t.message)).toEqual([LOAD_FAILED]));
    await flushPromises();
    expect(app.router.currentRoute.value.fullPath).toBe(opened.path);
    expect(errors).not.toHaveBeenCalled();
  });
});
