// The device simulator: lays a virtual device's three feet on the film (at once or one after
// another, evenly or skewed) and lifts them again, turns mouse drags on the touch pad into a
// second finger while the device stays down, and turns the virtual phone for the gyroscope and
// the orientation event. Started by `maybeLoadSimulator`.
import { createApp, reactive } from 'vue';
import type { Platform } from '../platform';
import { GYROSCOPE_SERVICE } from '../platform/native';
import { cssPoint } from '../measure/units';
import { defaultDensity, deviceFeet } from './geometry';
import { dispatchTouches, type VirtualTouch } from './touches';
import { VirtualPhone, virtualGyroscope } from './virtualPhone';
import SimulatorPanel from './SimulatorPanel.vue';
import type { SimulatorState } from './simulatorState';

/** Where the components mark the film, its area and the touch pad. */
export const SIM_SELECTOR = {
  FILM: '[data-sim="film"]',
  FILM_AREA: '[data-sim="film-area"]',
  TOUCHPAD: '[data-sim="touchpad"]',
  /** The film while its visit waits for the device to be laid on. */
  FILM_WAITING: '[data-sim="film"][data-sim-waiting]',
} as const;

/** The device is laid with its centre this far below the film area's top: on the reference marker. */
const MARKER_CENTRE_TOP = 150;
const FINGER_ID = 1;
const FIRST_FOOT_ID = 101;
const ORIENTATION_EVENT_MS = 50;
/** A phone held still after a turn keeps reporting, long enough for the 500 ms hold to be seen. */
const HOLD_REPORT_MS = 1500;
/** Feet laid one after another land this far apart, as a real device does. */
const FOOT_GAP_MS = 120;

export const SIM_TEXT = {
  NO_FILM: '请先打开测量页面',
  DOWN: '设备已放上',
  UP: '设备已取下',
  LAY_AGAIN: '请再次放上设备',
} as const;

export function startSimulator(p: Platform, view: Window = window) {
  const doc = view.document;
  const ratio = () => p.device.devicePixelRatio;
  const state = reactive<SimulatorState>({
    density: defaultDensity(ratio()),
    deviceDown: false,
    centre: undefined,
    radius: 0,
    phoneAngle: 0,
    turnDegrees: 23,
    turnSpeed: 45,
    oneByOne: false,
    skew: 0,
    forceOrientation: false,
    realSensor: false,
    message: '',
    filmShown: false,
  });
  let feet: VirtualTouch[] = [];
  let fingerTouch: VirtualTouch | undefined;
  /** Feet of a device being laid one after another that have not landed yet. */
  let landing: number[] = [];

  const onScreen = () => [...feet, ...(fingerTouch ? [fingerTouch] : [])];

  function layDevice(): boolean {
    const area = doc.querySelector(SIM_SELECTOR.FILM_AREA) ?? doc.querySelector(SIM_SELECTOR.FILM);
    if (!area) {
      state.message = SIM_TEXT.NO_FILM;
      return false;
    }
    if (feet.length) liftDevice();
    const rect = area.getBoundingClientRect();
    const centre = cssPoint(rect.left + rect.width / 2, rect.top + Math.min(MARKER_CENTRE_TOP, rect.height / 2));
    const points = deviceFeet(centre, state.density, ratio(), 0, state.skew);
    const laid: VirtualTouch[] = points.map((pt, i) => ({
      id: FIRST_FOOT_ID + i,
      x: pt.x,
      y: pt.y,
      target: doc.elementFromPoint(pt.x, pt.y) ?? area,
    }));
    if (state.oneByOne) {
      laid.forEach((foot, i) => {
        const land = () => {
          feet = [...feet, foot];
          dispatchTouches('touchstart', [foot], onScreen(), view);
        };
        if (i === 0) land();
        else landing.push(view.setTimeout(land, i * FOOT_GAP_MS));
      });
    } else {
      feet = laid;
      dispatchTouches('touchstart', feet, onScreen(), view);
    }
    state.deviceDown = true;
    state.centre = { x: centre.x, y: centre.y };
    state.radius = Math.hypot(points[0]!.x - centre.x, points[0]!.y - centre.y);
    state.message = SIM_TEXT.DOWN;
    return true;
  }

  function liftDevice(): void {
    landing.forEach((timer) => view.clearTimeout(timer));
    landing = [];
    if (!feet.length) return;
    const lifted = feet;
    feet = [];
    dispatchTouches('touchend', lifted, onScreen(), view);
    state.deviceDown = false;
    state.centre = undefined;
    state.message = SIM_TEXT.UP;
  }

  // A mouse drag on the touch pad is a finger of its own, next to the device's feet.
  function onMouseDown(event: MouseEvent): void {
    if (event.button !== 0 || fingerTouch) return;
    const target = event.target instanceof Element ? event.target : undefined;
    if (!target?.closest(SIM_SELECTOR.TOUCHPAD)) return;
    event.preventDefault();
    fingerTouch = { id: FINGER_ID, x: event.clientX, y: event.clientY, target };
    dispatchTouches('touchstart', [fingerTouch], onScreen(), view);
  }
  function onMouseMove(event: MouseEvent): void {
    if (!fingerTouch) return;
    fingerTouch = { ...fingerTouch, x: event.clientX, y: event.clientY };
    dispatchTouches('touchmove', [fingerTouch], onScreen(), view);
  }
  function onMouseUp(event: MouseEvent): void {
    if (!fingerTouch) return;
    const lifted = { ...fingerTouch, x: event.clientX, y: event.clientY };
    fingerTouch = undefined;
    dispatchTouches('touchend', [lifted], onScreen(), view);
  }
  doc.addEventListener('mousedown', onMouseDown, true);
  doc.addEventListener('mousemove', onMouseMove, true);
  doc.addEventListener('mouseup', onMouseUp, true);

  // The measure screen went: its film and the feet's elements are gone, so the device is lifted
  // (else the next screen would wait for it, and fingers would carry feet of no element).
  // The app waits for the device again (the other eye, "重测"): it recognises a device only as
  // it lands, so one left down would never be seen. The virtual device lifts, to be laid anew.
  // The film says so on its element: the simulator is no part of the app and reads only the page.
  const filmWaits = () => doc.querySelector(SIM_SELECTOR.FILM_WAITING) !== null;
  let waited = filmWaits();
  const screenWatch = new (view as Window & { MutationObserver: typeof MutationObserver }).MutationObserver(() => {
    state.filmShown = doc.querySelector(SIM_SELECTOR.FILM) !== null;
    if (feet.length && !feet.every((foot) => foot.target.isConnected)) liftDevice();
    const waits = filmWaits();
    if (waits && !waited && feet.length) {
      liftDevice();
      state.message = SIM_TEXT.LAY_AGAIN;
    }
    waited = waits;
  });
  screenWatch.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-sim-waiting'] });
  state.filmShown = doc.querySelector(SIM_SELECTOR.FILM) !== null;

  // The virtual phone answers for the gyroscope and, while it turns, sends orientation events.
  const now = () => Date.now();
  const phone = new VirtualPhone(now);
  p.bridge.registerService(GYROSCOPE_SERVICE, virtualGyroscope(phone, now));
  const Orientation = (view as Window & { DeviceOrientationEvent?: typeof DeviceOrientationEvent }).DeviceOrientationEvent;
  // Events the simulator sends are untrusted: a trusted one with a reading is a real sensor.
  const noticeRealSensor = (event: Event) => {
    if (event.isTrusted && (event as DeviceOrientationEvent).alpha !== null) state.realSensor = true;
  };
  view.addEventListener('deviceorientation', noticeRealSensor);
  let reportUntil = 0;
  let orientationTimer: number | undefined;

  function report(): void {
    state.phoneAngle = Math.round(phone.angle * 10) / 10;
    if (Orientation && (state.forceOrientation || !state.realSensor)) {
      view.dispatchEvent(new Orientation('deviceorientation', { alpha: phone.alpha, beta: 0, gamma: 0, absolute: false }));
    }
    if (now() >= reportUntil) stopReporting();
  }
  function stopReporting(): void {
    if (orientationTimer !== undefined) view.clearInterval(orientationTimer);
    orientationTimer = undefined;
  }

  /** Turns the phone by the chosen angle at the chosen speed. */
  function turn(clockwise: boolean): void {
    const degrees = Math.abs(state.turnDegrees);
    const speed = Math.max(Math.abs(state.turnSpeed), 1);
    const duration = (degrees / speed) * 1000;
    phone.turnBy(clockwise ? -degrees : degrees, duration);
    reportUntil = now() + duration + HOLD_REPORT_MS;
    orientationTimer ??= view.setInterval(report, ORIENTATION_EVENT_MS);
  }

  const host = doc.createElement('div');
  host.className = 'tavio-simulator';
  doc.body.appendChild(host);
  const app = createApp(SimulatorPanel, {
    state,
    view,
    onLay: layDevice,
    onLift: liftDevice,
    onTurn: turn,
    onDensity: (value: number) => {
      if (Number.isFinite(value) && value > 0) state.density = value;
    },
    onTurnDegrees: (value: number) => {
      if (Number.isFinite(value)) state.turnDegrees = value;
    },
    onTurnSpeed: (value: number) => {
      if (Number.isFinite(value) && value > 0) state.turnSpeed = value;
    },
    onSkew: (value: number) => {
      if (Number.isFinite(value)) state.skew = value;
    },
    onOneByOne: (value: boolean) => {
      state.oneByOne = value;
    },
    onForceOrientation: (value: boolean) => {
      state.forceOrientation = value;
    },
  });
  app.mount(host);

  return {
    state,
    layDevice,
    liftDevice,
    turn,
    phone,
    stop(): void {
      liftDevice();
      stopReporting();
      screenWatch.disconnect();
      view.removeEventListener('deviceorientation', noticeRealSensor);
      doc.removeEventListener('mousedown', onMouseDown, true);
      doc.removeEventListener('mousemove', onMouseMove, true);
      doc.removeEventListener('mouseup', onMouseUp, true);
      app.unmount();
      host.remove();
    },
  };
}

export type Simulator = ReturnType<typeof startSimulator>;
