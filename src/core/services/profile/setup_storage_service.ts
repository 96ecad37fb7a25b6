/**
 * The family member's own files in the setup buckets ("avatars" for the
 * portrait, "voice-training" for the voice recordings): an upload into the
 * user's folder, the object's public URL and signed URLs of private objects.
 */
import { AppSupabase, type DeferredBackendParts } from '../../../app/supabase.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { temporaryFileName, temporaryFiles } from '../../../platform/temporary_files.ts';
import { withTimeout } from '../../../shared/utils/with_timeout.ts';

export type SetupBucket = 'avatars' | 'voice-training';

/** A photo or a short recording goes up within this time even on a slow mobile network. */
export const SETUP_UPLOAD_TIMEOUT_MS = 60_000;

/** Signing is one small request. */
const SIGN_TIMEOUT_MS = 15_000;

export class SetupStorageException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SetupStorageException';
  }
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
};

/** The extension after the last "." of the file name (the part after the last "/"), lower-cased; empty when none. */
export function fileExtensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export class SetupStorageService {
  static readonly instance = new SetupStorageService();

  /**
   * The storage part, loaded on demand; `loaded` gives it once it is there
   * (the public URL, a string built by the client, follows an upload).
   */
  constructor(
    private readonly _storage: {
      load(): Promise<DeferredBackendParts | null>;
      loaded(): DeferredBackendParts | null;
    } = { load: () => AppSupabase.deferredParts(), loaded: () => AppSupabase.deferredPartsOrNull },
  ) {}

  private async _loadStorage(): Promise<DeferredBackendParts['storage']> {
    let parts: DeferredBackendParts | null;
    try {
      parts = await this._storage.load();
    } catch (error) {
      debugLog(`[SetupStorage] 存储模块加载失败: ${errorText(error)}`);
      parts = null;
    }
    if (!parts) throw new SetupStorageException('后端未就绪');
    return parts.storage;
  }

  /**
   * Uploads the temporary file at `localPath` as `<userId>/<fileName>` in
   * `bucket`; answers the object path. Throws with the storage's message.
   */
  async uploadToUserFolder(
    bucket: SetupBucket,
    userId: string,
    fileName: string,
    localPath: string,
    timeoutMs = SETUP_UPLOAD_TIMEOUT_MS,
  ): Promise<string> {
    const storage = await this._loadStorage();
    if (userId === '' || fileName.includes('/') || fileName === '' || fileName.startsWith('.')) {
      throw new SetupStorageException(`非法的文件名: ${fileName}`);
    }
    const bytes = await temporaryFiles().read(temporaryFileName(localPath));
    if (!bytes) throw new SetupStorageException('文件不存在');
    const objectPath = `${userId}/${fileName}`;
    const contentType = CONTENT_TYPES[fileExtensionOf(fileName)] ?? 'application/octet-stream';
    const controller = new AbortController();
    const { error } = await withTimeout(
      storage
        .from(bucket)
        .upload(objectPath, bytes, { contentType, upsert: true, abortSignal: controller.signal } as never),
      timeoutMs,
      () => controller.abort(),
    );
    if (error) {
      debugLog(`[SetupStorage] 上传失败 bucket=${bucket}: ${errorText(error)}`);
      throw new SetupStorageException(error.message);
    }
    debugLog(`[SetupStorage] 上传成功 bucket=${bucket} bytes=${bytes.length}`);
    return objectPath;
  }

  /**
   * A URL that reads the private object for `expiresInSeconds`; throws with
   * the storage's message.
   */
  async signedUrl(bucket: SetupBucket, objectPath: string, expiresInSeconds: number): Promise<string> {
    const storage = await this._loadStorage();
    const { data, error } = await withTimeout(
      storage.from(bucket).createSignedUrl(objectPath, expiresInSeconds),
      SIGN_TIMEOUT_MS,
    );
    if (error || !data?.signedUrl) {
      debugLog(`[SetupStorage] 签名失败 bucket=${bucket}: ${errorText(error)}`);
      throw new SetupStorageException(error?.message ?? '签名失败');
    }
    return data.signedUrl;
  }

  /** The public URL of an object of `bucket`. */
  publicUrl(bucket: SetupBucket, objectPath: string): string {
    const storage = this._storage.loaded()?.storage;
    if (!storage) throw new SetupStorageException('后端未就绪');
    return storage.from(bucket).getPublicUrl(objectPath).data.publicUrl;
  }
}
