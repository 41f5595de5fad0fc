// The other two engines the smoke journeys run in, as Debian installs them: Firefox ESR (driven
// over WebDriver BiDi) and WebKitGTK's MiniBrowser (driven through WebKitWebDriver under Xvfb).
import { accessSync, constants, existsSync } from 'node:fs';

export const FIREFOX = process.env.TAVIO_FIREFOX ?? '/usr/bin/firefox-esr';
export const WEBKIT_DRIVER = '/usr/bin/WebKitWebDriver';
export const MINIBROWSER = ['/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser'].find((p) => existsSync(p)) ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
export const XVFB = '/usr/bin/Xvfb';

const runnable = (path) => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** Debian packages still to install for the two engines. */
export function missingEnginePackages() {
  const missing = [];
  if (!runnable(FIREFOX)) missing.push('firefox-esr');
  if (!runnable(WEBKIT_DRIVER) || !runnable(MINIBROWSER)) missing.push('webkit2gtk-driver');
  if (!runnable(XVFB)) missing.push('xvfb');
  return missing;
}
