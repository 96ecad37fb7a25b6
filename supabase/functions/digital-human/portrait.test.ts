/*
 * Runs the portrait checks on byte arrays built in memory, from reading a size out of a header,
 * through judging that size, to deciding whether a file is complete. The local builders write
 * little more than the header fields imageSize needs, while the imported ones supply complete
 * files. Two header-only images serve again as negative cases for isWholeImage, which shows that a
 * readable size does not make a whole image. The URL cases only compare strings, so nothing is
 * fetched.
 */
import { describe, expect, it } from 'vitest';
import { isWholeImage } from './image_structure.ts';
import { imageSize, isProjectStorageUrl, judgePortrait, PORTRAIT_MESSAGES } from './portrait.ts';
import { wholeJpeg, wholePng, wholeWebp } from './test_images.ts';

/**
 * Has a frame but no scan: 9 of the 12 trailing zeros fill the frame's declared 17 bytes, and
 * isWholeJpeg runs out of data on the other 3.
 */
function jpeg(width: number, height: number, frameMarker = 0xc0): Uint8Array {
  const app0 = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0, 0];
  // A Huffman table segment before the frame must be skipped, not read as one.
  const dht = [0xff, 0xc4, 0x00, 0x05, 0x00, 0x00, 0x00];
  // Height comes before width, high byte first: 1280 is written as 5, 0 and 720 as 2, 208.
  const sof = [0xff, frameMarker, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 0x03];
  return new Uint8Array([0xff, 0xd8, ...app0, ...dht, ...sof, ...new Array(12).fill(0)]);
}

function webpVp8x(width: number, height: number): Uint8Array {
  const b = new Uint8Array(30);
  // The RIFF size excludes its own first 8 bytes, so 22 stands for the 30-byte array.
  b.set([0x52, 0x49, 0x46, 0x46, 22, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x58, 10, 0, 0, 0]);
  const w = width - 1;
  const h = height - 1;
  // Each side is stored minus one in three bytes, low byte first: 512 becomes 511, written 255, 1,
  // 0.
  b.set([w & 255, (w >> 8) & 255, (w >> 16) & 255, h & 255, (h >> 8) & 255, (h >> 16) & 255], 24);
  return b;
}

/**
 * The 33 bytes are the signature and one header chunk. Bit depth stays 0, which isWholePng
 * refuses.
 */
function png(width: number, height: number): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  return b;
}

describe('imageSize', () => {
  it.each([
    ['PNG', png(600, 800), { width: 600, height: 800 }],
    ['baseline JPEG', jpeg(720, 1280), { width: 720, height: 1280 }],
    ['progressive JPEG', jpeg(1080, 1440, 0xc2), { width: 1080, height: 1440 }],
    ['WebP', webpVp8x(512, 683), { width: 512, height: 683 }],
    ['text', new TextEncoder().encode('GIF89a but not really'), null],
    ['a JPEG cut before its frame', jpeg(720, 1280).slice(0, 20), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s', (_name, bytes, size) => {
    expect(imageSize(bytes)).toEqual(size);
  });
});

describe('judgePortrait', () => {
  // The pair 1200x1000 and 1300x1000 brackets the landscape limit: slightly wider than tall still
  // passes.
  it.each([
    [{ width: 600, height: 800 }, PORTRAIT_MESSAGES.passed],
    [{ width: 1200, height: 1000 }, PORTRAIT_MESSAGES.passed],
    [{ width: 1300, height: 1000 }, PORTRAIT_MESSAGES.landscape],
    [{ width: 255, height: 900 }, PORTRAIT_MESSAGES.tooSmall],
    [{ width: 4000, height: 9000 }, PORTRAIT_MESSAGES.tooBig],
    [{ width: 0, height: 0 }, PORTRAIT_MESSAGES.undecodable],
    [null, PORTRAIT_MESSAGES.undecodable],
  ])('%j: %s', (size, message) => {
    const verdict = judgePortrait(size);
    expect(verdict.message).toBe(message);
    expect(verdict.passed).toBe(message === PORTRAIT_MESSAGES.passed);
  });
});

describe('isProjectStorageUrl', () => {
  const project = 'http://127.0.0.1:54321';
  // The "../" case resolves to /storage/auth/v1/admin, outside the object path. A different port
  // or embedded credentials are refused even when the host matches.
  it.each([
    ['http://127.0.0.1:54321/storage/v1/object/public/avatars/u/a.png', true],
    ['http://127.0.0.1:54321/storage/v1/object/sign/avatars/u/a.png?token=x', true],
    ['http://127.0.0.1:54321/rest/v1/user_profiles', false],
    // The URL parser resolves "../" before the check, so what is fetched is what was checked.
    ['http://127.0.0.1:54321/storage/v1/object/public/../../../auth/v1/admin', false],
    ['http://127.0.0.1:54322/storage/v1/object/public/avatars/a.png', false],
    ['http://user:pw@127.0.0.1:54321/storage/v1/object/public/avatars/a.png', false],
    ['http://169.254.169.254/storage/v1/object/public/a.png', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    expect(isProjectStorageUrl(url, project)).toBe(allowed);
  });
});

describe('isWholeImage', () => {
  // Works on a copy, and XOR with 0xff guarantees the byte changes, so the chunk's checksum no
  // longer matches.
  const flip = (bytes: Uint8Array, at: number) => {
    const copy = bytes.slice();
    copy[at] ^= 0xff;
    return copy;
  };

  // Images are built by functions, so each is made when its case runs, and the final await takes
  // both plain and promised bytes. The 24-byte WebP is long enough to be recognised as one, so its
  // container check has to refuse it.
  it.each([
    ['a PNG', async () => wholePng(300, 400), true],
    ['a baseline JPEG', async () => wholeJpeg(720, 1280), true],
    ['a JPEG with padding after its end', async () => new Uint8Array([...wholeJpeg(720, 1280), 0, 0, 0]), true],
    ['a WebP', async () => wholeWebp(512, 683), true],
    ['a PNG that is only its header', async () => png(600, 800), false],
    ['a PNG cut off half-way', async () => (await wholePng(300, 400)).slice(0, 200), false],
    ['a PNG with a damaged byte in its data', async () => flip(await wholePng(300, 400), 50), false],
    ['a PNG whose data holds fewer rows than its header says', async () => wholePng(300, 400, 1), false],
    ['a JPEG cut off in its scan', async () => wholeJpeg(720, 1280).slice(0, -3), false],
    ['a JPEG that is only its header', async () => jpeg(720, 1280), false],
    ['a WebP cut off in its chunk', async () => wholeWebp(512, 683).slice(0, 24), false],
    ['text', async () => new TextEncoder().encode('not an image'), false],
  ])('%s: %s', async (_name, image, whole) => {
    expect(await isWholeImage(await image())).toBe(whole);
  });
});
