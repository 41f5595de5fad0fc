// The web sides of the app's own plug-ins and their bridges under their global names. The first
// screen uses none of them: their code loads once it has been painted, or at once for a screen
// that uses them (a link straight to the measure screen), which waits for them.
import type { Router } from 'vue-router';
import type { PluginPlatform } from '../platform';
import { ScreenLoadError } from './screenLoad';

export interface DeferredPlugins {
  /** Installs them, if not done or under way; resolves once they are installed. */
  load(): Promise<void>;
  readonly installed: boolean;
}

export function deferNativePlugins(
  platform: PluginPlatform,
  loadCode: () => Promise<{ installPlugins(p: PluginPlatform): void }> = () => import('./nativePluginsInstall'),
): DeferredPlugins {
  let loading: Promise<void> | undefined;
  let installed = false;
  return {
    load() {
      loading ??= loadCode().then(
        ({ installPlugins }) => {
          installPlugins(platform);
          installed = true;
        },
        (error: unknown) => {
          // A later screen may try again.
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
    get installed() {
      return installed;
    },
  };
}

/**
 * Screens whose route says `plugins` are shown once the plug-ins are installed. Their own code
 * loads meanwhile; plug-in code that cannot be loaded fails the screen's load like its own would.
 */
export function waitForPlugins(router: Pick<Router, 'beforeResolve'>, plugins: DeferredPlugins): void {
  router.beforeResolve(async (to) => {
    if (!to.meta.plugins || plugins.installed) return;
    try {
      await plugins.load();
    } catch (error) {
      throw new ScreenLoadError(error);
    }
  });
}
