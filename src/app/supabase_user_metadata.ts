/**
 * The signed-in user's metadata (the auth user's `user_metadata`): typed
 * reads of the session's copy, and writes that go one after another, each
 * starting from what the previous one wrote.
 */
import { isJsonObject } from '../shared/utils/json_fields.ts';
import { withTimeout } from '../shared/utils/with_timeout.ts';
import { AUTH_REQUEST_TIMEOUT_MS, type BackendState, readyClient } from './supabase_state.ts';

export type UserMetadata = Record<string, unknown>;

export class UserMetadataStore {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _state: BackendState) {}

  /** A copy of the current user's metadata; empty while signed out. */
  get metadata(): UserMetadata {
    const metadata = this._state.ready ? this._state.session?.user?.user_metadata : undefined;
    return isJsonObject(metadata) ? { ...metadata } : {};
  }

  readString(key: string): string | null {
    const value = this.metadata[key];
    return typeof value === 'string' && value.trim() !== '' ? value : null;
  }

  readBool(key: string, fallback = false): boolean {
    const value = this.metadata[key];
    return typeof value === 'boolean' ? value : fallback;
  }

  readList(key: string): unknown[] {
    const value = this.metadata[key];
    return Array.isArray(value) ? value : [];
  }

  readInt(key: string): number | null {
    const value = this.metadata[key];
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  merge(patch: UserMetadata): Promise<void> {
    if (Object.keys(patch).length === 0) return Promise.resolve();
    return this._enqueueWrite(() => ({ ...this.metadata, ...patch }));
  }

  replace(data: UserMetadata): Promise<void> {
    return this._enqueueWrite(() => data);
  }

  /**
   * Concurrent merges would each start from the same metadata and the later
   * write would drop the earlier one's keys; queueing them makes each merge
   * start from what the previous write produced.
   */
  private _enqueueWrite(build: () => UserMetadata): Promise<void> {
    const write = this._queue.then(async () => {
      const client = readyClient(this._state);
      if (!client || !this._state.session) return;
      const { data, error } = await withTimeout(client.auth.updateUser({ data: build() }), AUTH_REQUEST_TIMEOUT_MS);
      if (error) throw error;
      const session = this._state.session;
      if (data.user && session && session.user.id === data.user.id) {
        this._state.session = { ...session, user: data.user };
      }
    });
    this._queue = write.catch(() => undefined);
    return write;
  }
}
