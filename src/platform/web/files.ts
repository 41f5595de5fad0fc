// Downloads into memory and "opens" a file as a browser download. Installing a package is an
// Android matter; in the browser this keeps the update path working end to end.
import type { FileService } from '../types';
import { WEB_CACHE_DIRECTORY } from './cacheDirectory';

export { WEB_CACHE_DIRECTORY };

export function createWebFiles(win: Window = window): FileService {
  const files = new Map<string, Blob>();

  return {
    externalCacheDirectory: WEB_CACHE_DIRECTORY,
    async download(url, target, onProgress) {
      const response = await win.fetch(url);
      if (!response.ok) throw new Error(`download failed: HTTP ${response.status}`);
      const header = Number(response.headers.get('content-length'));
      const lengthComputable = Number.isFinite(header) && header > 0;
      const total = lengthComputable ? header : 0;
      const type = response.headers.get('content-type') ?? '';
      if (!response.body) {
        const blob = await response.blob();
        onProgress({ loaded: blob.size, total: lengthComputable ? total : blob.size, lengthComputable: true });
        files.set(target, blob);
        return;
      }
      const reader = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let loaded = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        loaded += value.byteLength;
        onProgress({ loaded, total, lengthComputable });
      }
      files.set(target, new Blob(chunks as BlobPart[], { type }));
    },
    async open(path, mimeType) {
      const blob = files.get(path);
      if (!blob) throw new Error(`file not found: ${path}`);
      const doc = win.document;
      const url = URL.createObjectURL(new Blob([blob], { type: mimeType }));
      const link = doc.createElement('a');
      link.href = url;
      link.download = path.slice(path.lastIndexOf('/') + 1);
      doc.body.appendChild(link);
      link.click();
      link.remove();
      // Give the browser time to start the download before the address goes.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}
