// A WOFF file unpacked into the plain font it wraps. The PDF library's font reader inflates WOFF
// tables with an inflater of its own that rejects some valid streams (the cmap of one CJK chunk),
// and a font without its cmap breaks the whole report; the platform's inflater reads them all.

export type Inflate = (zlibData: Uint8Array) => Promise<Uint8Array>;

const WOFF = 0x774f4646; // "wOFF"
const HEADER = 44;
const ENTRY = 20;

/** The platform's zlib inflater, where it has one (browsers and Node alike). */
export const platformInflate: Inflate | null =
  typeof DecompressionStream === 'function'
    ? async (data) => {
        const stream = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate'));
        return new Uint8Array(await new Response(stream).arrayBuffer());
      }
    : null;

/**
 * The sfnt (TrueType/OpenType) bytes inside `bytes`; anything that is not WOFF, or a platform
 * without an inflater, gets its bytes back as they are (the PDF library then reads the WOFF itself).
 */
export async function unwrapWoff(bytes: Uint8Array, inflate: Inflate | null = platformInflate): Promise<Uint8Array> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < HEADER || view.getUint32(0) !== WOFF || !inflate) return bytes;
  const flavor = view.getUint32(4);
  const count = view.getUint16(12);
  const tables = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const at = HEADER + i * ENTRY;
      const [tag, offset, compLength, origLength, checksum] = [0, 4, 8, 12, 16].map((o) => view.getUint32(at + o)) as [number, number, number, number, number];
      const stored = bytes.subarray(offset, offset + compLength);
      const data = compLength < origLength ? await inflate(stored) : stored;
      if (data.byteLength !== origLength) throw new Error(`WOFF table ${tag.toString(16)}: ${data.byteLength} bytes, expected ${origLength}`);
      return { tag, checksum, data };
    }),
  );
  const pad4 = (n: number) => (n + 3) & ~3;
  const dataStart = 12 + 16 * count;
  const size = tables.reduce((sum, t) => sum + pad4(t.data.byteLength), dataStart);
  const out = new Uint8Array(size);
  const sfnt = new DataView(out.buffer);
  const log2 = Math.floor(Math.log2(Math.max(count, 1)));
  sfnt.setUint32(0, flavor);
  sfnt.setUint16(4, count);
  sfnt.setUint16(6, 16 * 2 ** log2);
  sfnt.setUint16(8, log2);
  sfnt.setUint16(10, 16 * count - 16 * 2 ** log2);
  let offset = dataStart;
  // WOFF keeps its directory in tag order, as the sfnt directory must be.
  tables.forEach((t, i) => {
    const at = 12 + 16 * i;
    sfnt.setUint32(at, t.tag);
    sfnt.setUint32(at + 4, t.checksum);
    sfnt.setUint32(at + 8, offset);
    sfnt.setUint32(at + 12, t.data.byteLength);
    out.set(t.data, offset);
    offset += pad4(t.data.byteLength);
  });
  return out;
}
