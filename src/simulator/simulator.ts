// The device simulator: lays a virtual device's three feet on the film and lifts them again,
// turns mouse drags on the touch pad into a second finger while the device stays down, and
// turns the virtual phone for the gyroscope. Started by `maybeLoadSimulator`.
import { createApp, reactive } from 'vue';
import type { Platform } from '../platform';
import { GYROSCOPE_SERVICE } from '../platform/native';
import { cssPoint } from '../measure/units';
import { defaultDensity, deviceFeet } from './geometry';
import { dispatchTouches, type VirtualTouch } from './touches';
import { VirtualPhone, virtualGyroscope } from './virtualPhone';
import SimulatorPanel from './SimulatorPanel.vue';

/** Where the components mark the film, its area and the touch pad. */
export const SIM_SELECTOR = {
  FILM: '[data-sim="film"]',
  FILM_AREA: '[data-sim="film-area"]',
  TOUCHPAD: '[data-sim="touchpad"]',
} as const;

/** The device is laid with its centre this far below the film area's top: on the reference marker. */
const MARKER_CENTRE_TOP = 150;
const FINGER_ID = 1;
const FIRST_FOOT_ID = 101;
const TURN_MS = 1500;
const ORIENTATION_EVENT_MS = 50;

export interface SimulatorState {
  density: number;
  deviceDown: boolean;
  /** Client coordinates of the device's centre and the feet circle's radius, while down. */
  centre: { x: number; y: number } | undefined;
  radius: number;
  phoneAngle: number;
  turnDegrees: number;
  message: string;
}

export const SIM_TEXT = {
  NO_FILM: '请先打开测量页面',
  DOWN: '设备已放上',
  UP: '设备已取下',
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
    message: '',
  });
  let feet: VirtualTouch[] = [];
  let fingerTouch: VirtualTouch | undefined;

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
    const points = deviceFeet(centre, state.density, ratio());
    feet = points.map((pt, i) => ({
      id: FIRST_FOOT_ID + i,
      x: pt.x,
      y: pt.y,
      target: doc.elementFromPoint(pt.x, pt.y) ?? area,
    }));
    dispatchTouches('touchstart', feet, onScreen(), view);
    state.deviceDown = true;
    state.centre = { x: centre.x, y: centre.y };
    state.radius = Math.hypot(points[0]!.x - centre.x, points[0]!.y - centre.y);
    state.message = SIM_TEXT.DOWN;
    return true;
  }

  function liftDevice(): void {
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

  // The virtual phone answers for the gyroscope and sends orientation events.
  const now = () => Date.now();
  const phone = new VirtualPhone(now);
  p.bridge.registerService(GYROSCOPE_SERVICE, virtualGyroscope(phone, now));
  const Orientation = (view as Window & { DeviceOrientationEvent?: typeof DeviceOrientationEvent }).DeviceOrientationEvent;
  const orientationTimer = view.setInterval(() => {
    state.phoneAngle = Math.round(phone.angle * 10) / 10;
    if (Orientation) view.dispatchEvent(new Orientation('deviceorientation', { alpha: phone.alpha, beta: 0, gamma: 0, absolute: false }));
  }, ORIENTATION_EVENT_MS);

  function turn(clockwise: boolean): void {
    const degrees = Math.abs(state.turnDegrees);
    phone.turnBy(clockwise ? -degrees : degrees, TURN_MS);
  }

  const host = doc.createElement('div');
  host.className = 'tavio-simulator';
  doc.body.appendChild(host);
  const app = createApp(SimulatorPanel, {
    state,
    onLay: layDevice,
    onLift: liftDevice,
    onTurn: turn,
    onDensity: (value: number) => {
      if (Number.isFinite(value) && value > 0) state.density = value;
    },
    onTurnDegrees: (value: number) => {
      if (Number.isFinite(value)) state.turnDegrees = value;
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
      view.clearInterval(orientationTimer);
      doc.removeEventListener('mousedown', onMouseDown, true);
      doc.removeEventListener('mousemove', onMouseMove, true);
      doc.removeEventListener('mouseup', onMouseUp, true);
      app.unmount();
      host.remove();
    },
  };
}

export type Simulator = ReturnType<typeof startSimulator>;
