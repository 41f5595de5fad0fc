// The gyroscope plug-in's bridge: forwards each call to the native service "Gyroscope" by
// action name with its argument list.
import type { BridgeService } from '../../src/platform';
import { definePluginModule, requirePluginModule } from '../../src/platform/native/pluginModules';
// A value import: it loads the web side, which takes the browser's sensor class of the same
// global name before this bridge is installed under it.
import { GYROSCOPE_SERVICE, type GyroSample } from '../../src/platform/native/gyroscope';

export type { GyroSample, GyroRates } from '../../src/platform/native/gyroscope';

export const GYROSCOPE_PLUGIN = {
  MODULE_ID: 'ostrivel-plugin-gyroscope.Gyroscope',
  GLOBAL_NAME: 'Gyroscope',
  SERVICE: GYROSCOPE_SERVICE,
} as const;

export interface GyroscopeBridge {
  /**
   * Sampling begins. Fails at once when the phone has no gyroscope, so that the caller can
   * follow the turn by orientation events instead. A native side need not answer at all: the
   * rotation tracking takes a start unanswered after 1 s as failed.
   */
  start(): Promise<void>;
  /** Sampling ends. */
  stop(): void;
  /** `callback` is called once with the latest sample. */
  getAngle(callback: (sample: GyroSample) => void): void;
}

declare global {
  // The plug-in's global name, as a native shell's plug-in loader provides it. Typed as the
  // bridge, not the browser's Generic Sensor class of the same name, which the app reaches
  // only through the bridge.
  var Gyroscope: GyroscopeBridge | undefined;
}

const ignore = () => undefined;

export function createGyroscope(bridge: BridgeService): GyroscopeBridge {
  const { SERVICE } = GYROSCOPE_PLUGIN;
  return {
    start: () =>
      new Promise<void>((resolve, reject) => {
        bridge.exec(() => resolve(), reject, SERVICE, 'start', []);
      }),
    stop() {
      bridge.exec(ignore, ignore, SERVICE, 'stop', []);
    },
    getAngle(callback) {
      bridge.exec((sample) => callback(sample as GyroSample), ignore, SERVICE, 'getAngle', []);
    },
  };
}

/** Registers the bridge over the platform's native bridge under its module id and global name; done once at start-up. */
export function installGyroscope(bridge: BridgeService): GyroscopeBridge {
  return definePluginModule(GYROSCOPE_PLUGIN.MODULE_ID, GYROSCOPE_PLUGIN.GLOBAL_NAME, createGyroscope(bridge));
}

/** The installed bridge, or undefined when the plug-in is absent. */
export function gyroscope(): GyroscopeBridge | undefined {
  return requirePluginModule<GyroscopeBridge>(GYROSCOPE_PLUGIN.MODULE_ID);
}
