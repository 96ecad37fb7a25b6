import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { test as setup } from '@playwright/test';
import { GROUP_PHOTO, MEDIA_DIR, PORTRAIT_FIXTURES } from './media_fixtures.ts';

type Cut = { portrait: string; landscape: string; noFace: string };

/** Chromium's fake camera plays an MJPEG file frame after frame; a few seconds of one still picture. */
const STREAM_FRAMES = 60;

setup('make the portrait pictures from the detector package demo photo', async ({ page }) => {
  setup.setTimeout(180_000);
  mkdirSync(MEDIA_DIR, { recursive: true });
  await page.goto('/');
  const photo = readFileSync(GROUP_PHOTO).toString('base64');
  // The app's own detector finds the faces; the most frontal large one is cut out around its centre.
  const cut = await page.evaluate(
    async ({ base64, filesModule, detectorPath }): Promise<Cut> => {
      const files = (await import(filesModule)) as typeof import('../../src/platform/temporary_files.ts');
      const detectorModule = (await import(detectorPath)) as typeof import('../../src/platform/face_api_detector.ts');
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      await files.temporaryFiles().write('group.jpg', bytes);
      const detector = await detectorModule.createFaceApiDetector({ minFaceSize: 0.03 });
      const faces = await detector.processImage('/tmp/group.jpg');
      const frontal = faces
        .map((face) => ({
          face,
          turn: Math.max(Math.abs(face.headEulerAngleY ?? 0), Math.abs(face.headEulerAngleZ ?? 0)),
          width: face.box.right - face.box.left,
        }))
        .filter((f) => f.turn < 8)
        .sort((a, b) => b.width - a.width)[0];
      if (!frontal) throw new Error(`no frontal face among ${faces.length}`);
      const image = new Image();
      image.src = URL.createObjectURL(new Blob([bytes]));
      await image.decode();
      const box = frontal.face.box;
      const cx = (box.left + box.right) / 2;
      const cy = (box.top + box.bottom) / 2;
      const encode = async (width: number, height: number, faceShare: number) => {
        let w = Math.min(frontal.width / faceShare, image.naturalWidth, (image.naturalHeight * width) / height);
        const h = (w * height) / width;
        w = Math.min(w, image.naturalWidth);
        const x = Math.min(Math.max(cx - w / 2, 0), image.naturalWidth - w);
        const y = Math.min(Math.max(cy - h / 2, 0), image.naturalHeight - h);
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        canvas.getContext('2d')?.drawImage(image, x, y, w, h, 0, 0, width, height);
        return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
      };
      const drawing = document.createElement('canvas');
      drawing.width = 720;
      drawing.height = 1280;
      const g = drawing.getContext('2d');
      if (!g) throw new Error('no canvas');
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
      return {
        portrait: await encode(720, 1280, 0.45),
        landscape: await encode(1280, 720, 0.25),
        noFace: drawing.toDataURL('image/png').split(',')[1],
      };
    },
    {
      base64: photo,
      filesModule: '/src/platform/temporary_files.ts',
      detectorPath: '/src/platform/face_api_detector.ts',
    },
  );
  const portrait = Buffer.from(cut.portrait, 'base64');
  writeFileSync(PORTRAIT_FIXTURES.portrait, portrait);
  writeFileSync(PORTRAIT_FIXTURES.landscape, Buffer.from(cut.landscape, 'base64'));
  writeFileSync(PORTRAIT_FIXTURES.noFace, Buffer.from(cut.noFace, 'base64'));
  writeFileSync(PORTRAIT_FIXTURES.cameraStream, Buffer.concat(Array.from({ length: STREAM_FRAMES }, () => portrait)));
});
