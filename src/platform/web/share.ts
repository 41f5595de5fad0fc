// Hands a file to the Web Share API where the browser can share files, else saves it as a download.
import type { ShareOutcome, ShareService, SharedFile } from '../types';

function saveAsDownload(win: Window, blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = win.document.createElement('a');
  link.href = url;
  link.download = name;
  win.document.body.appendChild(link);
  link.click();
  link.remove();
  // Give the browser time to start the download before the address goes.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

const errorName = (error: unknown): string | undefined =>
  typeof error === 'object' && error !== null ? (error as { name?: unknown }).name?.toString() : undefined;

export function createWebShare(win: Window = window): ShareService {
  return {
    async shareFile(file: SharedFile, title: string): Promise<ShareOutcome> {
      const blob = new Blob([file.bytes as BlobPart], { type: file.type });
      const nav = win.navigator;
      const FileClass = (win as Window & { File?: typeof File }).File;
      if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && typeof FileClass === 'function') {
        const files = [new FileClass([blob], file.name, { type: file.type })];
        if (nav.canShare({ files })) {
          try {
            await nav.share({ files, title });
            return 'shared';
          } catch (error) {
            if (errorName(error) === 'AbortError') return 'cancelled';
            // Refused (the sheet wants a fresh tap, and making the file may have outlasted the one
            // that asked) or failed: the file is saved instead, not lost.
          }
        }
      }
      saveAsDownload(win, blob, file.name);
      return 'downloaded';
    },
  };
}
