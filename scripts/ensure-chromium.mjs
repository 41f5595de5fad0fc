// Browser journeys need Chromium and a CJK font, and the smoke journeys Firefox ESR and WebKitGTK:
// installs Debian's packages when root, else says what to install.
import { execSync } from 'node:child_process';
import { aptInstall } from './apt.mjs';
import { findChromium } from './chromium.mjs';
import { missingEnginePackages } from './engineBrowsers.mjs';

/**
 * `fc-list` prints nothing when no font covers Chinese, hence the test for empty output; if the
 * command itself is absent or fails, that also counts as no font.
 */
function hasCjkFont() {
  try {
    return execSync('fc-list :lang=zh family', { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}

const missing = [];
if (!findChromium()) missing.push('chromium');
if (!hasCjkFont()) missing.push('fonts-wqy-microhei');
const engines = missingEnginePackages();
missing.push(...engines);

if (missing.length && !aptInstall(missing, 'ensure-chromium')) {
  if (missing.includes('chromium') || engines.length) {
    console.error(
      'ensure-chromium: the browser journeys need Chromium on PATH (or TAVIO_CHROMIUM set to its path).\n' +
        'The smoke journeys need Firefox ESR, WebKitWebDriver and Xvfb.\n' +
        'On Debian/Ubuntu: sudo apt-get install chromium fonts-wqy-microhei firefox-esr webkit2gtk-driver xvfb',
    );
    process.exit(1);
  } else {
    console.warn('ensure-chromium: no CJK font found; screenshots will show boxes (apt-get install fonts-wqy-microhei)');
  }
}
