import { registerSingletonReset } from '../../../shared/utils/singleton_resets.ts';
import { DiagnosticReporter } from '../diagnostics/diagnostic_reporter.ts';

/**
 * The consent entry point of diagnostics for the consent dialogs and account
 * deletion. There is no native crash capture: the service forwards consent
 * changes to the reporter and remembers whether capture was initialised.
 */
export class CrashDiagnosticsService {
  static readonly instance = new CrashDiagnosticsService();

  private _isCaptureInitialized = false;

  constructor(private readonly _reporter: () => DiagnosticReporter = () => DiagnosticReporter.instance) {}

  get isCaptureInitialized(): boolean {
    return this._isCaptureInitialized;
  }

  /** Capture not initialised, as in a fresh process (tests). */
  resetForTests(): void {
    this._isCaptureInitialized = false;
  }

  async initializeAfterConsent(options: { force?: boolean } = {}): Promise<void> {
    if (this._isCaptureInitialized && !options.force) return;
    this._isCaptureInitialized = true;
  }

  async onConsentGranted(): Promise<void> {
    this._reporter().onConsentGranted();
    await this.initializeAfterConsent({ force: true });
  }

  async onConsentRevoked(): Promise<void> {
    this._reporter().onConsentRevoked();
  }
}

registerSingletonReset(() => CrashDiagnosticsService.instance.resetForTests());
