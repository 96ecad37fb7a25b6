/**
 * Whether a photo is whole, not only its header: a PNG is decompressed in
 * full, with every chunk's checksum; a JPEG must run from its frame through
 * a scan to its end marker; a WebP's container must hold exactly its chunks.
 * A cut-off upload or a file that only starts like an image fails here, where
 * the size in its header alone would pass.
 */

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

let crcTable: Uint32Array | null = null;

function crc32(bytes: Uint8Array, from: number, to: number): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = from; i < to; i++) crc = crcTable[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Bytes of the decompressed image data: each row has a filter byte; an interlaced image has seven passes. */
function pngRawLength(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number {
  const rows = (w: number, h: number) => (w > 0 && h > 0 ? h * (1 + Math.ceil((w * bitsPerPixel) / 8)) : 0);
  if (!interlaced) return rows(width, height);
  const passes = [
    [0, 0, 8, 8],
    [4, 0, 8, 8],
    [0, 4, 4, 8],
    [2, 0, 4, 4],
    [0, 2, 2, 4],
    [1, 0, 2, 2],
    [0, 1, 1, 2],
  ];
  return passes.reduce(
    (sum, [x, y, dx, dy]) => sum + rows(Math.ceil((width - x) / dx), Math.ceil((height - y) / dy)),
    0,
  );
}

/** Inflates `data` and tells whether it gives exactly `expected` bytes; stops early past that, against a bomb. */
async function inflatesTo(data: Uint8Array, expected: number): Promise<boolean> {
  const reader = new Blob([data.slice().buffer]).stream().pipeThrough(new DecompressionStream('deflate')).getReader();
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return total === expected;
      total += value.byteLength;
      if (total > expected) {
        await reader.cancel().catch(() => undefined);
        return false;
      }
    }
  } catch {
    return false;
  }
}

async function isWholePng(b: Uint8Array): Promise<boolean> {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const idat: Uint8Array[] = [];
  let header: { width: number; height: number; bitsPerPixel: number; interlaced: boolean } | null = null;
  let at = PNG_SIGNATURE.length;
  let ended = false;
  while (!ended) {
    if (at + 12 > b.length) return false;
    const length = view.getUint32(at);
    const type = String.fromCharCode(b[at + 4], b[at + 5], b[at + 6], b[at + 7]);
    const dataEnd = at + 8 + length;
    if (dataEnd + 4 > b.length || crc32(b, at + 4, dataEnd) !== view.getUint32(dataEnd)) return false;
    if (header === null && type !== 'IHDR') return false;
    if (type === 'IHDR') {
      if (header !== null || length !== 13) return false;
      const bitDepth = b[at + 16];
      const channels = CHANNELS[b[at + 17]];
      if (!channels || ![1, 2, 4, 8, 16].includes(bitDepth)) return false;
      header = {
        width: view.getUint32(at + 8),
        height: view.getUint32(at + 12),
        bitsPerPixel: bitDepth * channels,
        interlaced: b[at + 20] === 1,
      };
    } else if (type === 'IDAT') {
      idat.push(b.subarray(at + 8, dataEnd));
    } else if (type === 'IEND') {
      ended = true;
    }
    at = dataEnd + 4;
  }
  if (!header || idat.length === 0) return false;
  const data = new Uint8Array(idat.reduce((sum, part) => sum + part.byteLength, 0));
  let offset = 0;
  for (const part of idat) {
    data.set(part, offset);
    offset += part.byteLength;
  }
  return inflatesTo(data, pngRawLength(header.width, header.height, header.bitsPerPixel, header.interlaced));
}

/** Segments from the start marker: a frame and a scan must come before the entropy-coded data, which ends in EOI. */
function isWholeJpeg(b: Uint8Array): boolean {
  let at = 2;
  let hasFrame = false;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return false;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd9 || marker === 0xd8) return false;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const length = (b[at + 2] << 8) | b[at + 3];
    if (length < 2 || at + 2 + length > b.length) return false;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) hasFrame = true;
    at += 2 + length;
    if (marker === 0xda) {
      if (!hasFrame) return false;
      // Inside the scan data a 0xFF byte is followed by 0x00 or a restart marker, so the first
      // 0xFF 0xD9 is the end of the image (a progressive image's further scans come before it).
      for (let i = at; i + 1 < b.length; i++) if (b[i] === 0xff && b[i + 1] === 0xd9) return true;
      return false;
    }
  }
  return false;
}

/** RIFF container: its size covers the file and the chunks fill it exactly, each of them present in full. */
function isWholeWebp(b: Uint8Array): boolean {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const riffEnd = 8 + view.getUint32(4, true);
  if (riffEnd > b.length || riffEnd < 20) return false;
  let at = 12;
  let hasImage = false;
  while (at < riffEnd) {
    if (at + 8 > riffEnd) return false;
    const type = String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
    const size = view.getUint32(at + 4, true);
    const next = at + 8 + size + (size % 2);
    if (at + 8 + size > riffEnd) return false;
    if (type === 'VP8 ' || type === 'VP8L' || type === 'ANMF') hasImage = true;
    at = next;
  }
  return hasImage;
}

/** Whether the bytes hold a whole PNG, JPEG or WebP image. */
export async function isWholeImage(bytes: Uint8Array): Promise<boolean> {
  const b = bytes;
  if (b.length >= 8 && PNG_SIGNATURE.every((value, i) => b[i] === value)) return isWholePng(b);
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return isWholeJpeg(b);
  if (b.length >= 20 && String.fromCharCode(b[0], b[1], b[2], b[3], b[8], b[9], b[10], b[11]) === 'RIFFWEBP') {
    return isWholeWebp(b);
  }
  return false;
}
