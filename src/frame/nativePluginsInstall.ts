// The plug-ins' install, in a chunk of its own. The web services come first: the gyroscope's
// takes the browser's sensor class before the bridge is installed under the same global name.
import { installNativeServices } from '../platform/native';
import { installAutoBrightness } from '../../plugins/ostrivel-plugin-autobrightness/AutoBrightness';
import { installGyroscope } from '../../plugins/ostrivel-plugin-gyroscope/Gyroscope';
import type { PluginPlatform } from '../platform';

export function installPlugins(platform: PluginPlatform): void {
  installNativeServices(platform);
  installAutoBrightness(platform.bridge);
  installGyroscope(platform.bridge);
}
