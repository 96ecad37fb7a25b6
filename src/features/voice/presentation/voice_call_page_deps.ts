/*
 * Puts the services, device features and clock that the voice call page uses behind one record,
 * and supplies the record the app itself runs with. The page state spreads a partial record over
 * this default in its constructor, so a caller can replace single entries and keep the rest. Apart
 * from `createDialogService` and `records`, the functions are closures that reach their singleton
 * or build their object when called, not when the module loads. No state is kept here: it lives in
 * the singletons and in the objects the factories return.
 */
import { buildSettings } from '../../../app/build_settings.ts';
import type { SensitiveWordRule, SosResult } from '../../../core/models/alert_models.ts';
import type { VoiceOutputConfig } from '../../../core/models/voice_output_config.ts';
import type { VoiceWebsearchConfig } from '../../../core/models/voice_websearch_config.ts';
import { AlertService } from '../../../core/services/alerts/alert_service.ts';
import { AppSession } from '../../../core/services/auth/app_session.ts';
import { AudioRouteService } from '../../../core/services/call/audio_route_service.ts';
import { CallKeepAliveService } from '../../../core/services/call/call_keep_alive_service.ts';
import { CallRecordService } from '../../../core/services/call/call_record_service.ts';
import { DeviceTtsService } from '../../../core/services/call/device_tts_service.ts';
import {
  type NetworkQualityLevel,
  NetworkQualityMonitor,
} from '../../../core/services/call/network_quality_monitor.ts';
import { RealAudioRecorder } from '../../../core/services/call/real_audio_recorder.ts';
import {
  type ChatOptions,
  type ChatReply,
  SupabaseLlmService,
} from '../../../core/services/call/supabase_llm_service.ts';
import {
  VoiceCallBootstrapper,
  type VoiceCallPromptBundle,
} from '../../../core/services/call/voice_call_bootstrapper.ts';
import type { VoiceDialogService } from '../../../core/services/call/voice_dialog_service.ts';
import { createVoiceDialogService } from '../../../core/services/call/voice_dialog_service_factory.ts';
import { VolcengineAsrService } from '../../../core/services/call/volcengine_asr_service.ts';
import { MemoryRecallService } from '../../../core/services/companion/memory_recall_service.ts';
import { DigitalHumanBackdropPrewarm } from '../../../core/services/digital_human/digital_human_backdrop_prewarm.ts';
import type { DigitalHumanBackdropConfig } from '../../../core/services/digital_human/digital_human_video_layout.ts';
import { SessionHistoryService } from '../../../core/services/history/session_history_service.ts';
import type { SessionInsight } from '../../../core/services/history/session_insight.ts';
import { PairFunnel } from '../../../core/services/pairing/pair_funnel.ts';
import { PairingStore } from '../../../core/services/pairing/pairing_store.ts';
import { AppProfileService, type JuniorProfile } from '../../../core/services/profile/profile_service.ts';
import { UserMetadataMirror } from '../../../core/services/profile/user_metadata_mirror.ts';
import type { UserMetadataTextKey } from '../../../core/services/profile/user_metadata_schema.ts';
import type { Track } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { appVoiceClone } from '../../../core/services/voice/app_voice_clone.ts';
import { VoiceLibraryService } from '../../../core/services/voice/voice_library_service.ts';
import { VoiceOutputConfigService } from '../../../core/services/voice/voice_output_config_service.ts';
import { VoiceWebsearchConfigService } from '../../../core/services/voice/voice_websearch_config_service.ts';
import { type AudioPlayer, createAudioPlayer } from '../../../platform/audio_player.ts';
import { type TemporaryFiles, temporaryFiles } from '../../../platform/temporary_files.ts';
import { urlLauncher } from '../../../platform/url_launcher.ts';
import { vibrator } from '../../../platform/vibrator.ts';
import { AppToast } from '../../../widgets/app_toast.tsx';
import type { ScreenContext } from '../../../widgets/screen_context.ts';
import { SosConfirmDialog } from './widgets/sos_confirm_dialog.tsx';
import { SosPhoneListSheet, type SosPhoneSheetActions } from './widgets/sos_phone_list_sheet.tsx';

/**
 * The part of a network monitor the page drives. Levels do not come through this type but through
 * the callback given to `createNetworkMonitor`, so a fake needs two methods and that callback to
 * script an outage.
 */
export type PageMonitor = { start(): void; stop(): void };

/** What the call page uses of the services and the device; tests give fakes of the parts they script. */
export type VoiceCallPageDeps = {
  /**
   * Milliseconds since the epoch, as `Date.now()` gives them; the silence rule takes its time from
   * here too.
   */
  now(): number;
  createDialogService(): VoiceDialogService;
  createTts(): DeviceTtsService;
  resolvePromptBundle(
    bundle: VoiceCallPromptBundle | null,
    slotLabel: string | null,
    topic: string | null,
  ): Promise<VoiceCallPromptBundle>;
  getJuniorVoiceLibraryId(): Promise<string | null>;
  loadVoiceOutputConfig(): Promise<VoiceOutputConfig>;
  loadWebsearchConfig(): Promise<VoiceWebsearchConfig>;
  /**
   * The constructor's spread is shallow, so an override of `keepAlive` has to bring both methods.
   * The page's `dispose` calls `endCall` without awaiting it and swallows a rejection, so a
   * failure there cannot stop the rest of the teardown.
   */
  keepAlive: { beginCall(): Promise<void>; endCall(): Promise<void> };
  takeBackdropConfig(): DigitalHumanBackdropConfig | null;
  fetchLinkedJuniorProfile(): Promise<JuniorProfile>;
  fetchPairingRecord(pairCode: string | null): Promise<Record<string, unknown> | null>;
  /**
   * Narrowed to `status`, so a fake need not build a whole pairing. Null is a valid answer and the
   * caller has to handle it.
   */
  fetchCurrentPairing(): Promise<{ status: string } | null>;
  /** The pairing as last read, or the mirror's copy before any read: a first check without waiting. */
  lastKnownPairing(): { status: string } | null;
  /**
   * Called from the page's `dispose`, so phone numbers cached during one call are not carried over
   * to the next page.
   */
  clearSosPhonesCache(): void;
  recallMemory(query: string): Promise<string[]>;
  createNetworkMonitor(onLevel: (level: NetworkQualityLevel) => void): PageMonitor;
  hasNetworkInterface(): Promise<boolean>;
  isHeadsetConnected(): Promise<boolean>;
  boostMediaVolume(): Promise<void>;
  hasVibrator(): Promise<boolean>;
  vibrate(pattern: readonly number[]): Promise<void>;
  track: Track;
  firstCall(scheduled: boolean): void;
  buildSessionInsight(text: string | null, lines: readonly string[]): SessionInsight;
  readString(key: UserMetadataTextKey): string | null;
  isBackendReady(): boolean;
  currentUserId(): string | null;
  records: CallRecordService;
  createAudioPlayer(): AudioPlayer;
  /**
   * Null is part of the contract: the caller must cope with having no audio for the closing line,
   * not just with a rejection.
   */
  synthesizeClosingLine(
    speakerId: string,
    text: string,
    options: { speechRate: number; loudness: number },
  ): Promise<Uint8Array | null>;
  /**
   * Leaves the display time to the toast's own default; `toast` below is the variant that sets it.
   */
  showToast(context: ScreenContext, message: string): void;
  /**
   * Null and an empty list are distinct results, so a caller has to treat them separately.
   */
  loadSensitiveWords(): Promise<SensitiveWordRule[] | null>;
  reportSensitiveWord(keyword: string, ruleId: string, callId?: string): Promise<void>;
  getSosPhones(): Promise<string[]>;
  triggerSos(): Promise<SosResult>;
  confirmSos(context: ScreenContext): Promise<boolean>;
  showSosPhoneSheet(context: ScreenContext, phones: readonly string[], actions: SosPhoneSheetActions): Promise<void>;
  toast(context: ScreenContext, message: string, durationMs: number): void;
  launchUrl(url: string): Promise<boolean>;
  createRecorder(): RealAudioRecorder;
  createAsr(): VolcengineAsrService;
  recognitionProxyUrl(): string;
  /**
   * The reply arrives in pieces and is read with `for await`; a caller that stops reading early
   * leaves the iteration unfinished.
   */
  chat(text: string, options: ChatOptions): AsyncIterable<ChatReply>;
  files(): TemporaryFiles;
};

/**
 * An override wins by key, even when its value is undefined: `{ now: undefined }` would remove the
 * clock and not fall back to this one. Leave a key out to keep the default.
 */
export const defaultVoiceCallPageDeps: VoiceCallPageDeps = {
  // The closure looks up `Date.now` on each call, so a clock replaced after this module loaded
  // still takes effect.
  now: () => Date.now(),
  createDialogService: createVoiceDialogService,
  createTts: () => new DeviceTtsService(),
  // A new bootstrapper is built for each call, so nothing held in an instance passes from one call
  // to the next.
  resolvePromptBundle: (bundle, slotLabel, topic) =>
    new VoiceCallBootstrapper().resolvePromptBundle(bundle, slotLabel, topic),
  getJuniorVoiceLibraryId: () => VoiceLibraryService.instance.getJuniorVoiceLibraryId(),
  loadVoiceOutputConfig: async () => {
    // The load has to finish before `config` is read on the next line; read earlier, it could be
    // the value from before loading. A rejected load rejects this promise and `config` is not read
    // at all.
    await VoiceOutputConfigService.instance.ensureLoaded();
    return VoiceOutputConfigService.instance.config;
  },
  loadWebsearchConfig: async () => {
    // The same order as for the voice output: wait for the load, then read `config`.
    await VoiceWebsearchConfigService.instance.ensureLoaded();
    return VoiceWebsearchConfigService.instance.config;
  },
  keepAlive: {
    // Calling through the instance keeps `this` bound; the bare method put into this record would
    // run with `keepAlive` as its `this`.
    beginCall: () => CallKeepAliveService.instance.beginCall(),
    endCall: () => CallKeepAliveService.instance.endCall(),
  },
  takeBackdropConfig: () => DigitalHumanBackdropPrewarm.instance.takeConfig(),
  fetchLinkedJuniorProfile: () => AppProfileService.instance.fetchLinkedJuniorProfile(),
  fetchPairingRecord: (pairCode) => AppProfileService.instance.fetchPairingRecord(pairCode),
  fetchCurrentPairing: () => PairingStore.instance.refreshCurrent(),
  lastKnownPairing: () => PairingStore.instance.lastKnown(),
  clearSosPhonesCache: () => AlertService.instance.clearSosPhonesCache(),
  recallMemory: (query) => MemoryRecallService.recallMemory(query),
  // Each call builds a separate monitor, so whoever creates one must also stop it. The class needs
  // no declaration of `PageMonitor`: having `start` and `stop` is enough.
  createNetworkMonitor: (onLevel) => new NetworkQualityMonitor(onLevel),
  hasNetworkInterface: () => NetworkQualityMonitor.hasNetworkInterface(),
  isHeadsetConnected: () => AudioRouteService.instance.isHeadsetConnected(),
  // The level is fixed by the service method, so the page can ask for the boost but not choose how
  // loud it is.
  boostMediaVolume: () => AudioRouteService.instance.boostMediaVolumeTo80Percent(),
  hasVibrator: () => vibrator().hasVibrator(),
  vibrate: (pattern) => vibrator().vibrate(pattern),
  track: (actionId, objName, pageName, region, extra) =>
    TrackingManager.instance.track(actionId, objName, pageName, region, extra),
  firstCall: (scheduled) => PairFunnel.firstCall(scheduled),
  buildSessionInsight: (text, lines) => SessionHistoryService.buildSessionInsight(text, lines),
  readString: (key) => UserMetadataMirror.instance.read(key),
  // Wrapped in a function because the session changes while the app runs; a plain value would
  // freeze the answer at module load. `currentUserId` below is wrapped for the same reason.
  isBackendReady: () => AppSession.isBackendReady,
  currentUserId: () => AppSession.currentUserId,
  records: CallRecordService.instance,
  createAudioPlayer: () => createAudioPlayer(),
  synthesizeClosingLine: (speakerId, text, options) => appVoiceClone.synthesizePreview(speakerId, text, options),
  showToast: (context, message) => AppToast.show(context, message),
  loadSensitiveWords: () => AlertService.instance.loadSensitiveWords(),
  reportSensitiveWord: (keyword, ruleId, callId) => AlertService.instance.reportSensitiveWord(keyword, ruleId, callId),
  getSosPhones: () => AlertService.instance.getSosPhones(),
  triggerSos: () => AlertService.instance.triggerSos(),
  confirmSos: (context) => SosConfirmDialog.show(context),
  showSosPhoneSheet: (context, phones, actions) => SosPhoneListSheet.show(context, phones, actions),
  // The page's positional milliseconds become the `duration` option of the same toast that
  // `showToast` uses.
  toast: (context, message, durationMs) => AppToast.show(context, message, { duration: durationMs }),
  launchUrl: (url) => urlLauncher().launch(url),
  createRecorder: () => new RealAudioRecorder(),
  createAsr: () => new VolcengineAsrService(),
  recognitionProxyUrl: () => buildSettings.asrProxyUrl,
  // Hands the iterable on without awaiting it, so errors reach the caller where it iterates.
  chat: (text, options) => SupabaseLlmService.chat(text, options),
  files: () => temporaryFiles(),
};
