/**
 * Picks one photo from the gallery. In a browser a file input offers JPEG and
 * PNG images; the picked image is drawn at most `maxWidth` wide and saved as
 * a JPEG temporary file (its path under `TEMPORARY_DIRECTORY`). Cancelling
 * gives null.
 */
import { canvasToJpeg, savePhoto } from './camera.ts';

export type PickImageOptions = {
  maxWidth: number;
  /** JPEG quality, 0 to 100. */
  imageQuality: number;
  /** Called once the user has chosen a photo, before it is read and re-encoded. */
  onChosen?: () => void;
};

export type ImagePicker = {
  pickImage(options: PickImageOptions): Promise<string | null>;
};

/** Waits for the user's choice in a file dialog; null when the dialog is closed without one. */
function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}

async function decode(file: File): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return image;
  } finally {
    URL.revokeObjectURL(url);
  }
}

export class BrowserImagePicker implements ImagePicker {
  async pickImage({ maxWidth, imageQuality, onChosen }: PickImageOptions): Promise<string | null> {
    const file = await chooseFile('image/jpeg,image/png');
    if (!file) return null;
    onChosen?.();
    const image = await decode(file);
    const scale = Math.min(1, maxWidth / image.naturalWidth);
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(image.naturalWidth * scale);
    canvas.height = Math.round(image.naturalHeight * scale);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('canvas unavailable');
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    return savePhoto(await canvasToJpeg(canvas, imageQuality / 100));
  }
}

let picker: ImagePicker | null = null;

export function imagePicker(): ImagePicker {
  picker ??= new BrowserImagePicker();
  return picker;
}
