// The report's tests read the PDF back with poppler's pdftoppm, pdftotext and pdfinfo:
// installs Debian's package when root, else says what to install.
import { execFileSync } from 'node:child_process';
import { aptInstall } from './apt.mjs';

const TOOLS = ['pdftoppm', 'pdftotext', 'pdfinfo'];

function missing() {
  return TOOLS.filter((tool) => {
    try {
      execFileSync(tool, ['-v'], { stdio: 'ignore' });
      return false;
    } catch {
      return true;
    }
  });
}

if (missing().length) {
  if (!aptInstall(['poppler-utils'], 'ensure-pdf-tools')) {
    console.error(`ensure-pdf-tools: the report tests need ${missing().join(', ')}.\nOn Debian/Ubuntu: sudo apt-get install poppler-utils`);
    process.exit(1);
  }
  const still = missing();
  if (still.length) {
    console.error(`ensure-pdf-tools: ${still.join(', ')} still missing after apt-get`);
    process.exit(1);
  }
}
