/**
 * The device's cameras: listing them with their lens, a controller per
 * camera that shows its picture and takes a still photo, and the camera's
 * runtime permission. In a browser the media devices answer: a camera whose
 * facing mode is "user" is the front one; a photo is one frame of the
 * stream, saved as a JPEG temporary file "photo_<ms>.jpg" whose path lies
 * under `TEMPORARY_DIRECTORY`.
 */
import { debugLog } from './debug_log.ts';
import { afterNextFrame } from './post_frame.ts';
import { TEMPORARY_DIRECTORY, temporaryFiles } from './temporary_files.ts';

export type CameraLensDirection = 'front' | 'back' | 'external';

export type CameraDescription = {
  /** The device id the controller opens. */
  name: string;
  lensDirection: CameraLensDirection;
};

export type CameraPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export type CameraPermission = {
  status(): Promise<CameraPermissionStatus>;
  request(): Promise<CameraPermissionStatus>;
};

export type CameraController = {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  /** Opens the camera; the preview can be drawn once it resolves. */
  initialize(): Promise<void>;
  /** The live picture, for the page's video element (none off the web). */
  readonly stream: MediaStream | null;
  /** Takes a still photo; its path in the temporary folder. */
  takePicture(): Promise<string>;
  dispose(): Promise<void>;
};

export type CameraPlatform = {
  permission: CameraPermission;
  availableCameras(): Promise<CameraDescription[]>;
  /** A controller at high resolution, without audio. */
  createController(description: CameraDescription): CameraController;
};

export class CameraError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CameraError';
  }
}

/** The name of a new photo file. */
export function photoFileName(nowMs: number = Date.now()): string {
  return `photo_${nowMs}.jpg`;
}

/** Saves JPEG bytes as a new photo in the temporary folder; its path. */
export async function savePhoto(bytes: Uint8Array, nowMs: number = Date.now()): Promise<string> {
  const name = photoFileName(nowMs);
  await temporaryFiles().write(name, bytes);
  return `${TEMPORARY_DIRECTORY}/${name}`;
}

/** Encodes a canvas as JPEG bytes at `quality` (0 to 1). */
export async function canvasToJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  if (!blob) throw new CameraError('照片编码失败');
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Runs `callback` once `video` has shown the first frame of its stream (where
 * the browser cannot tell a presented frame, after the next frame once the
 * first one has loaded). Returns the cancel.
 */
export function afterFirstVideoFrame(video: HTMLVideoElement, callback: () => void): () => void {
  if (typeof video.requestVideoFrameCallback === 'function') {
    const handle = video.requestVideoFrameCallback(() => callback());
    return () => video.cancelVideoFrameCallback(handle);
  }
  let cancelFrame: (() => void) | null = null;
  const loaded = () => {
    cancelFrame = afterNextFrame(callback);
  };
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) loaded();
  else video.addEventListener('loadeddata', loaded, { once: true });
  return () => {
    video.removeEventListener('loadeddata', loaded);
    cancelFrame?.();
  };
}

type PermissionsLike = { query(descriptor: { name: string }): Promise<{ state: string }> };

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

/**
 * The browser's camera permission. A remembered "prompt" reads as denied, so
 * the page asks; a remembered block as permanently denied (only the site
 * settings lift it); a page without capture as restricted.
 */
export class BrowserCameraPermission implements CameraPermission {
  constructor(
    private readonly _permissions: PermissionsLike | null = typeof navigator !== 'undefined'
      ? ((navigator.permissions as PermissionsLike | undefined) ?? null)
      : null,
    private readonly _mediaDevices: MediaDevices | null = typeof navigator !== 'undefined'
      ? (navigator.mediaDevices ?? null)
      : null,
  ) {}

  private async _remembered(): Promise<string | null> {
    if (!this._permissions) return null;
    try {
      return (await this._permissions.query({ name: 'camera' })).state;
    } catch {
      return null;
    }
  }

  async status(): Promise<CameraPermissionStatus> {
    if (!this._mediaDevices || typeof this._mediaDevices.getUserMedia !== 'function') return 'restricted';
    const state = await this._remembered();
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'permanentlyDenied';
    return 'denied';
  }

  async request(): Promise<CameraPermissionStatus> {
    const before = await this.status();
    if (before !== 'denied') return before;
    try {
      const stream = await (this._mediaDevices as MediaDevices).getUserMedia({ video: true, audio: false });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      const name = errorName(error);
      if (name === 'SecurityError') return 'restricted';
      if (name === 'NotAllowedError') return (await this._remembered()) === 'denied' ? 'permanentlyDenied' : 'denied';
      // No camera at all: the permission itself was not refused; the listing says the rest.
      return name === 'NotFoundError' ? 'granted' : 'denied';
    }
  }
}

/** A browser camera: one `getUserMedia` stream of the device, video only, at its highest resolution. */
export class BrowserCameraController implements CameraController {
  private _stream: MediaStream | null = null;
  private _video: HTMLVideoElement | null = null;
  private _disposed = false;

  constructor(
    readonly description: CameraDescription,
    private readonly _mediaDevices: MediaDevices = navigator.mediaDevices,
  ) {}

  get isInitialized(): boolean {
    return this._stream !== null && !this._disposed;
  }

  get stream(): MediaStream | null {
    return this._stream;
  }

  async initialize(): Promise<void> {
    if (this._disposed) throw new CameraError('camera disposed');
    // `resizeMode` is a Chromium constraint the DOM types do not list yet.
    const constraints: MediaTrackConstraints & { resizeMode?: string } = {
      deviceId: this.description.name ? { exact: this.description.name } : undefined,
      // The camera's largest own format, uncropped: asking for a landscape size would cut a
      // portrait stream down to a strip too small for the portrait check.
      width: { ideal: 4096 },
      height: { ideal: 4096 },
      resizeMode: 'none',
    };
    const stream = await this._mediaDevices.getUserMedia({ audio: false, video: constraints });
    if (this._disposed) {
      for (const track of stream.getTracks()) track.stop();
      throw new CameraError('camera disposed');
    }
    this._stream = stream;
    // A frame can be read only from an element that plays the stream.
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    this._video = video;
    await video.play().catch(() => undefined);
  }

  async takePicture(): Promise<string> {
    const video = this._video;
    if (!video || !this._stream) throw new CameraError('camera not initialised');
    if (video.videoWidth === 0) {
      await new Promise<void>((resolve) => video.addEventListener('loadeddata', () => resolve(), { once: true }));
    }
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new CameraError('canvas unavailable');
    context.drawImage(video, 0, 0);
    return savePhoto(await canvasToJpeg(canvas, 0.92));
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
    if (this._video) this._video.srcObject = null;
    this._video = null;
  }
}

function lensOf(device: MediaDeviceInfo, facing: string | undefined): CameraLensDirection {
  if (facing === 'user') return 'front';
  if (facing === 'environment') return 'back';
  const label = device.label.toLowerCase();
  if (/front|user|前/.test(label)) return 'front';
  if (/back|rear|environment|后/.test(label)) return 'back';
  return 'external';
}

export class BrowserCameraPlatform implements CameraPlatform {
  readonly permission = new BrowserCameraPermission();
  /** The stream that is open now: a new controller stops it first, as a phone has one camera open at a time. */
  private _open: CameraController | null = null;

  async availableCameras(): Promise<CameraDescription[]> {
    const mediaDevices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!mediaDevices?.enumerateDevices) return [];
    const devices = (await mediaDevices.enumerateDevices()).filter((device) => device.kind === 'videoinput');
    return devices.map((device) => {
      const capabilities = (
        device as MediaDeviceInfo & { getCapabilities?: () => { facingMode?: string[] } }
      ).getCapabilities?.();
      return { name: device.deviceId, lensDirection: lensOf(device, capabilities?.facingMode?.[0]) };
    });
  }

  createController(description: CameraDescription): CameraController {
    const previous = this._open;
    if (previous) {
      debugLog('[Camera] 新相机打开前释放上一个');
      void previous.dispose();
    }
    const controller = new BrowserCameraController(description);
    this._open = controller;
    return controller;
  }
}

let platform: CameraPlatform | null = null;

export function cameraPlatform(): CameraPlatform {
  platform ??= new BrowserCameraPlatform();
  return platform;
}

/** Cameras for tests: a list, a permission whose answers the test sets, controllers that record. */
export class FakeCameraPlatform implements CameraPlatform {
  cameras: CameraDescription[] = [{ name: 'front', lensDirection: 'front' }];
  status: CameraPermissionStatus = 'granted';
  /** What `request` turns the status into; unchanged when null. */
  answer: CameraPermissionStatus | null = null;
  /** Makes the next controller's initialisation fail. */
  initError: Error | null = null;
  /** The path `takePicture` gives. */
  picturePath = '/tmp/photo_1.jpg';
  readonly calls: string[] = [];
  readonly controllers: FakeCameraController[] = [];

  readonly permission: CameraPermission = {
    status: async () => {
      this.calls.push('status');
      return this.status;
    },
    request: async () => {
      this.calls.push('request');
      if (this.answer !== null) this.status = this.answer;
      return this.status;
    },
  };

  async availableCameras(): Promise<CameraDescription[]> {
    this.calls.push('list');
    return this.cameras;
  }

  createController(description: CameraDescription): CameraController {
    const controller = new FakeCameraController(description, this);
    this.controllers.push(controller);
    return controller;
  }
}

export class FakeCameraController implements CameraController {
  isInitialized = false;
  disposed = false;
  readonly stream = null;

  constructor(
    readonly description: CameraDescription,
    private readonly _platform: FakeCameraPlatform,
  ) {}

  async initialize(): Promise<void> {
    const error = this._platform.initError;
    if (error) {
      this._platform.initError = null;
      throw error;
    }
    this.isInitialized = true;
  }

  async takePicture(): Promise<string> {
    return this._platform.picturePath;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isInitialized = false;
  }
}
