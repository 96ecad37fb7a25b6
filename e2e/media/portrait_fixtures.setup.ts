/*
 * Cuts one frontal face out of the demo photos and writes the pictures and the camera stream for
 * the portrait tests. The cutting runs inside the app's page, where the app's own detector and a
 * canvas are at hand; bytes cross between Node and the browser as base64. Photos are tried in
 * order until one gives a face that passes in both formats, and only then are files written.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { test as setup } from '@playwright/test';
import { APP_MODULES } from '../app_modules.ts';
import { DEMO_PHOTOS, MEDIA_DIR, PORTRAIT_FIXTURES } from './media_fixtures.ts';

/**
 * Base64 image data without the data-URL prefix, or null when a photo gave no usable face.
 */
type Cut = { portrait: string; landscape: string; noFace: string } | null;

/** Chromium's fake camera plays an MJPEG file frame after frame; a few seconds of one still picture. */
const STREAM_FRAMES = 60;
const MODULES = { files: APP_MODULES.temporaryFiles, detector: APP_MODULES.faceDetector };

setup('make the portrait pictures from the detector package demo photos', async ({ page }) => {
  setup.setTimeout(240_000);
  mkdirSync(MEDIA_DIR, { recursive: true });
  await page.goto('/');
  let cut: Cut = null;
  for (const photo of DEMO_PHOTOS) {
    // The app's own detector finds the faces; a frontal one is cut out around its centre and
    // kept only when the detector, run again on the cut, sees exactly that one frontal face.
    cut = await page.evaluate(
      async ({ base64, modules }): Promise<Cut> => {
        const files = (await import(modules.files)) as typeof import('../../src/platform/temporary_files.ts');
        const detectorModule = (await import(
          modules.detector
        )) as typeof import('../../src/platform/face_api_detector.ts');
        // The low limit lets small faces in a group photo be found; the stricter detector judges
        // the finished cuts, where the face fills far more of the picture.
        const detector = await detectorModule.createFaceApiDetector({ minFaceSize: 0.03 });
        const strict = await detectorModule.createFaceApiDetector({ minFaceSize: 0.15 });
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        await files.temporaryFiles().write('group.jpg', bytes);
        const faces = await detector.processImage('/tmp/group.jpg');
        const image = new Image();
        image.src = URL.createObjectURL(new Blob([bytes]));
        await image.decode();
        // The larger of the two head angles, with a missing angle counted as 0; smaller means more
        // frontal.
        const turn = (f: (typeof faces)[number]) =>
          Math.max(Math.abs(f.headEulerAngleY ?? 0), Math.abs(f.headEulerAngleZ ?? 0));
        // Cuts a region in which the face takes the given share of the width. A face 100 px wide
        // at share 0.32 gives w = 312.5 and, for 720 x 1280, h of about 556. The other two limits
        // on w keep the region within the photo's width and height without changing its
        // proportions.
        const encode = (face: (typeof faces)[number], width: number, height: number, share: number) => {
          const faceWidth = face.box.right - face.box.left;
          const w = Math.min(faceWidth / share, image.naturalWidth, (image.naturalHeight * width) / height);
          const h = (w * height) / width;
          const cx = (face.box.left + face.box.right) / 2;
          const cy = (face.box.top + face.box.bottom) / 2;
          // Moves the region back inside the photo when a face lies near an edge, so the face may
          // then sit off centre.
          const x = Math.min(Math.max(cx - w / 2, 0), image.naturalWidth - w);
          const y = Math.min(Math.max(cy - h / 2, 0), image.naturalHeight - h);
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          canvas.getContext('2d')?.drawImage(image, x, y, w, h, 0, 0, width, height);
          return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
        };
        // Every check overwrites the same cut.jpg, so calls must be awaited one after another, as
        // the loop below does.
        const passes = async (jpeg: string) => {
          await files.temporaryFiles().write(
            'cut.jpg',
            Uint8Array.from(atob(jpeg), (c) => c.charCodeAt(0)),
          );
          const found = await strict.processImage('/tmp/cut.jpg');
          return found.length === 1 && turn(found[0]) < 10;
        };
        // Sorts a copy with the most frontal face first, so the first one turned 10 degrees or
        // more ends the search: the rest are turned at least as far.
        for (const face of [...faces].sort((a, b) => turn(a) - turn(b))) {
          if (turn(face) >= 10) break;
          const portrait = encode(face, 720, 1280, 0.32);
          const landscape = encode(face, 1280, 720, 0.22);
          // One face has to pass in both formats, so the portrait and landscape files show the
          // same person.
          if (!(await passes(portrait)) || !(await passes(landscape))) continue;
          const drawing = document.createElement('canvas');
          drawing.width = 720;
          drawing.height = 1280;
          const g = drawing.getContext('2d');
          if (!g) return null;
          g.fillStyle = '#bfe3ff';
          g.fillRect(0, 0, 720, 1280);
          g.fillStyle = '#6bbf59';
          g.fillRect(0, 900, 720, 380);
          g.fillStyle = '#ffd23f';
          g.beginPath();
          g.arc(540, 220, 110, 0, Math.PI * 2);
          g.fill();
          g.fillStyle = '#8b5a2b';
          g.fillRect(150, 620, 60, 300);
          g.fillStyle = '#2e8b57';
          g.beginPath();
          g.arc(180, 560, 150, 0, Math.PI * 2);
          g.fill();
          return { portrait, landscape, noFace: drawing.toDataURL('image/png').split(',')[1] };
        }
        return null;
      },
      { base64: readFileSync(photo).toString('base64'), modules: MODULES },
    );
    // The first photo that works ends the search, so the order of DEMO_PHOTOS decides which face
    // is used.
    if (cut) break;
  }
  if (!cut) throw new Error('no demo photo gave a single frontal face');
  const portrait = Buffer.from(cut.portrait, 'base64');
  writeFileSync(PORTRAIT_FIXTURES.portrait, portrait);
  writeFileSync(PORTRAIT_FIXTURES.landscape, Buffer.from(cut.landscape, 'base64'));
  writeFileSync(PORTRAIT_FIXTURES.noFace, Buffer.from(cut.noFace, 'base64'));
  // An MJPEG stream is JPEG images laid end to end, so repeating the same bytes gives a still
  // camera picture.
  writeFileSync(PORTRAIT_FIXTURES.cameraStream, Buffer.concat(Array.from({ length: STREAM_FRAMES }, () => portrait)));
});
