// The brightness plug-in's bridge: forwards each call to the native service "AutoBrightness"
// by action name with its argument list; the native side answers success or failure.
import type { BridgeService } from '../../src/platform';
import { definePluginModule, requirePluginModule } from '../../src/platform/native/pluginModules';

export const AUTOBRIGHTNESS_PLUGIN = {
  MODULE_ID: 'ostrivel-plugin-autobrightness.AutoBrightness',
  GLOBAL_NAME: 'AutoBrightness',
  SERVICE: 'AutoBrightness',
} as const;

export interface AutoBrightness {
  /** Full brightness is 1. Completes with the native success value, fails with its failure value. */
  setBrightness(value: number): Promise<unknown>;
  /** Gives brightness control back to the system. */
  clear(): Promise<unknown>;
}

declare global {
  // The plug-in's global name, as a native shell's plug-in loader provides it.
  var AutoBrightness: AutoBrightness | undefined;
}

export function createAutoBrightness(bridge: BridgeService): AutoBrightness {
  const call = (action: string, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      bridge.exec(resolve, reject, AUTOBRIGHTNESS_PLUGIN.SERVICE, action, args);
    });
  return {
    setBrightness: (value) => call('setBrightness', [value]),
    clear: () => call('clear', []),
  };
}

/** Registers the bridge over the platform's native bridge under its module id and global name; done once at start-up. */
export function installAutoBrightness(bridge: BridgeService): AutoBrightness {
  return definePluginModule(AUTOBRIGHTNESS_PLUGIN.MODULE_ID, AUTOBRIGHTNESS_PLUGIN.GLOBAL_NAME, createAutoBrightness(bridge));
}

/** The installed bridge, or undefined when the plug-in is absent. */
export function autoBrightness(): AutoBrightness | undefined {
  return requirePluginModule<AutoBrightness>(AUTOBRIGHTNESS_PLUGIN.MODULE_ID);
}
