import { preferences } from '../../../platform/preferences.ts';
import { registerSingletonReset } from '../../../shared/utils/singleton_resets.ts';

const CONSENT_KEY = 'privacy_consent_agreed';

/**
 * Whether the user agreed to the personal-information terms. Everything that
 * identifies the device or reaches the network at start-up waits for it, so
 * start-up, the sign-in page and diagnostics read the cached answer without waiting.
 */
export class PrivacyConsentService {
  static readonly instance = new PrivacyConsentService();

  /** true / false once read; null until the store was first read. */
  private _cached: boolean | null = null;

  get cachedConsent(): boolean | null {
    return this._cached;
  }

  /** Cached consent, counting "not read yet" as not agreed. */
  get hasAgreedCached(): boolean {
    return this._cached === true;
  }

  async hasAgreed(): Promise<boolean> {
    let agreed: boolean;
    try {
      agreed = (await preferences.getBool(CONSENT_KEY)) === true;
    } catch {
      // An unreadable store must not count as consent; the cache keeps what it knew.
      return false;
    }
    this._cached = agreed;
    return agreed;
  }

  async preload(): Promise<void> {
    await this.hasAgreed();
  }

  async markAgreed(): Promise<void> {
    await preferences.setBool(CONSENT_KEY, true);
    this._cached = true;
  }

  async revoke(): Promise<void> {
    await preferences.remove(CONSENT_KEY);
    this._cached = false;
  }

  /** Forgets the cached answer, as a fresh process would (tests only). */
  resetForTests(): void {
    this._cached = null;
  }
}

registerSingletonReset(() => PrivacyConsentService.instance.resetForTests());
