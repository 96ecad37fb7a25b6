/**
 * The stand-in generator's portrait check: the image must come from the
 * project's own storage, be a whole PNG, JPEG or WebP whose header gives its
 * size, be large enough for a face to be recognised, and not be a landscape
 * shot.
 */
import { isWholeImage } from './image_structure.ts';

export type PortraitCheck = { passed: true; message: string } | { passed: false; message: string };

/** Reading the image gives up after this long. */
export const IMAGE_FETCH_TIMEOUT_MS = 10_000;
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const MIN_IMAGE_SIDE = 256;
export const MAX_IMAGE_SIDE = 8192;
/** A portrait may be square-ish, not wider than this share of its height. */
export const MAX_WIDTH_TO_HEIGHT = 1.2;

export const PORTRAIT_MESSAGES = {
  passed: '照片检测通过',
  foreignUrl: '请使用在澄昕中上传的照片',
  unreadable: '照片读取失败，请重新上传',
  tooLarge: '照片文件过大，请选择 10MB 以内的照片',
  undecodable: '无法识别该照片，请换一张清晰的人像照片',
  tooSmall: '照片分辨率过低，请上传更清晰的正面照片',
  tooBig: '照片尺寸过大，请换一张照片',
  landscape: '请上传竖拍的正面人像照片',
} as const;

/**
 * Whether `imageUrl` is an object of this project's storage. The function
 * fetches the image itself, so any other address would let a caller make the
 * backend reach hosts of the caller's choice.
 */
export function isProjectStorageUrl(imageUrl: string, projectUrl: string): boolean {
  let image: URL;
  let project: URL;
  try {
    image = new URL(imageUrl);
    project = new URL(projectUrl);
  } catch {
    return false;
  }
  if (image.protocol !== 'http:' && image.protocol !== 'https:') return false;
  if (image.origin !== project.origin || image.username !== '' || image.password !== '') return false;
  const base = project.pathname.replace(/\/+$/, '');
  return image.pathname.startsWith(`${base}/storage/v1/object/`) && !image.pathname.split('/').includes('..');
}

function u16be(b: Uint8Array, at: number): number {
  return (b[at] << 8) | b[at + 1];
}

function u32be(b: Uint8Array, at: number): number {
  return ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
}

function u24le(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
}

/** Width and height from an image's header, or null when it is none of the formats a photo comes in. */
export function imageSize(bytes: Uint8Array): { width: number; height: number } | null {
  const b = bytes;
  // PNG: signature, then the IHDR chunk.
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    if (String.fromCharCode(b[12], b[13], b[14], b[15]) !== 'IHDR') return null;
    return { width: u32be(b, 16), height: u32be(b, 20) };
  }
  // JPEG: walk the segments to the first start-of-frame.
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let at = 2;
    while (at + 9 < b.length) {
      if (b[at] !== 0xff) return null;
      const marker = b[at + 1];
      if (marker === 0xff) {
        at += 1;
        continue;
      }
      if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
        at += 2;
        continue;
      }
      const length = u16be(b, at + 2);
      if (length < 2) return null;
      const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) return { width: u16be(b, at + 7), height: u16be(b, at + 5) };
      at += 2 + length;
    }
    return null;
  }
  // WebP: RIFF container with a VP8, VP8L or VP8X chunk first.
  if (b.length >= 30 && String.fromCharCode(b[0], b[1], b[2], b[3]) === 'RIFF') {
    if (String.fromCharCode(b[8], b[9], b[10], b[11]) !== 'WEBP') return null;
    const chunk = String.fromCharCode(b[12], b[13], b[14], b[15]);
    if (chunk === 'VP8X') return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
    if (chunk === 'VP8L' && b[20] === 0x2f) {
      const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    if (chunk === 'VP8 ' && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
      return { width: u16be(b, 26) & 0x3fff, height: u16be(b, 28) & 0x3fff };
    }
    return null;
  }
  return null;
}

/** The verdict on an image from its size alone. */
export function judgePortrait(size: { width: number; height: number } | null): PortraitCheck {
  if (!size || size.width <= 0 || size.height <= 0) return { passed: false, message: PORTRAIT_MESSAGES.undecodable };
  if (Math.min(size.width, size.height) < MIN_IMAGE_SIDE) return { passed: false, message: PORTRAIT_MESSAGES.tooSmall };
  if (Math.max(size.width, size.height) > MAX_IMAGE_SIDE) return { passed: false, message: PORTRAIT_MESSAGES.tooBig };
  if (size.width > size.height * MAX_WIDTH_TO_HEIGHT) return { passed: false, message: PORTRAIT_MESSAGES.landscape };
  return { passed: true, message: PORTRAIT_MESSAGES.passed };
}

/** Reads at most `limit` bytes of the body; null when it is longer. */
async function readLimited(response: Response, limit: number): Promise<Uint8Array | null> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** Fetches the portrait from the project's storage and judges it. */
export async function checkPortrait(imageUrl: string, projectUrl: string): Promise<PortraitCheck> {
  if (!isProjectStorageUrl(imageUrl, projectUrl)) return { passed: false, message: PORTRAIT_MESSAGES.foreignUrl };
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), IMAGE_FETCH_TIMEOUT_MS);
  try {
    const response = await fetch(imageUrl, { signal: controller.signal, redirect: 'error' });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      return { passed: false, message: PORTRAIT_MESSAGES.unreadable };
    }
    const bytes = await readLimited(response, MAX_IMAGE_BYTES);
    if (!bytes) return { passed: false, message: PORTRAIT_MESSAGES.tooLarge };
    const verdict = judgePortrait(imageSize(bytes));
    if (verdict.passed && !(await isWholeImage(bytes)))
      return { passed: false, message: PORTRAIT_MESSAGES.undecodable };
    return verdict;
  } catch {
    return { passed: false, message: PORTRAIT_MESSAGES.unreadable };
  } finally {
    clearTimeout(timer);
  }
}
