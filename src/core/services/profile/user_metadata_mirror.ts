import { AppSupabase, type UserMetadata } from '../../../app/supabase.ts';
import {
  readMetadataKey,
  readMetadataText,
  type UserMetadataKey,
  type UserMetadataTextKey,
  type UserMetadataValue,
} from './user_metadata_schema.ts';

/** What the mirror writes through: the signed-in user's metadata in the auth session. */
export type MetadataBackend = {
  readonly metadata: UserMetadata;
  merge(patch: UserMetadata): Promise<void>;
  replace(data: UserMetadata): Promise<void>;
};

const sessionMetadata: MetadataBackend = {
  get metadata() {
    return AppSupabase.userMetadata;
  },
  merge: (patch) => AppSupabase.mergeUserMetadata(patch),
  replace: (data) => AppSupabase.replaceUserMetadata(data),
};

/**
 * The offline copy of the profile and the pairing: the signed-in user's stored
 * metadata. Every write of it goes through here (the stores, the services they
 * read through, the setup steps), so the profile store hears each one; every
 * read goes through the typed keys of `USER_METADATA_SCHEMA`.
 */
export class UserMetadataMirror {
  static readonly instance = new UserMetadataMirror();

  private readonly _listeners = new Set<() => void>();

  constructor(private readonly backend: MetadataBackend = sessionMetadata) {}

  /** A copy of the whole stored metadata; empty while signed out. */
  get metadata(): UserMetadata {
    return this.backend.metadata;
  }

  read<K extends UserMetadataKey>(key: K): UserMetadataValue<K> | null {
    return readMetadataKey(this.backend.metadata, key);
  }

  /** A text key, trimmed; blank or absent gives null. */
  text(key: UserMetadataTextKey): string | null {
    return readMetadataText(this.backend.metadata, key);
  }

  /** A bool key, or `fallback` when it is absent or not a bool. */
  flag(key: UserMetadataKey, fallback = false): boolean {
    const value = this.backend.metadata[key];
    return typeof value === 'boolean' ? value : fallback;
  }

  /** An int key, or null when it is absent or not a whole number. */
  int(key: UserMetadataKey): number | null {
    const value = this.backend.metadata[key];
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  /** A list key, or an empty list when it is absent or not a list. */
  list(key: UserMetadataKey): unknown[] {
    const value = this.backend.metadata[key];
    return Array.isArray(value) ? value : [];
  }

  /** Whether the offline copy says the pairing is accepted: for the first screen, before any read. */
  get isPairingAccepted(): boolean {
    return this.text('pair_status') === 'accepted';
  }

  async merge(patch: UserMetadata): Promise<void> {
    if (Object.keys(patch).length === 0) return;
    try {
      await this.backend.merge(patch);
    } finally {
      this._changed();
    }
  }

  async replace(data: UserMetadata): Promise<void> {
    try {
      await this.backend.replace(data);
    } finally {
      this._changed();
    }
  }

  /** Hears every write (also a failed one: the copy may have moved before it failed). */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
