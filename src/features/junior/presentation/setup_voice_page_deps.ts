/*
 * Puts the session, metadata, audio, storage, cloning and dialog calls the voice page needs behind
 * one record of functions. The types fix what a replacement has to offer, and defaultVoiceDeps
 * fills them with the app's shared services, adapting arguments and results where the shapes
 * differ. The record stores no session or metadata values: its readers ask the service again on
 * each call. The draft, clone and update objects, by contrast, are picked up when the record is
 * built.
 */
import { AppSession, type UserMetadata } from '../../../core/services/auth/app_session.ts';
/**
 * What the voice setup page reaches outside itself, with the production
 * collaborators as defaults; state tests hand in fakes.
 */
import { JuniorSetupDraftService } from '../../../core/services/profile/junior_setup_draft_service.ts';
import { AppProfileService } from '../../../core/services/profile/profile_service.ts';
import { SetupStorageService } from '../../../core/services/profile/setup_storage_service.ts';
import { UserMetadataMirror } from '../../../core/services/profile/user_metadata_mirror.ts';
import type { UserMetadataKey, UserMetadataTextKey } from '../../../core/services/profile/user_metadata_schema.ts';
import type { TrackActionId } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { appVoiceClone } from '../../../core/services/voice/app_voice_clone.ts';
import type {
  DoubaoVoiceCloneTaskResult,
  SubmitTrainingArgs,
} from '../../../core/services/voice/doubao_voice_clone_service.ts';
import { VoiceCloneTextConfigService } from '../../../core/services/voice/voice_clone_text_config_service.ts';
import {
  VoiceQualityInspector,
  type VoiceQualityResult,
} from '../../../core/services/voice/voice_quality_inspector.ts';
import {
  type OwnVoiceProfile,
  type SpeakerAssignment,
  VoiceSetupStateService,
} from '../../../core/services/voice/voice_setup_state_service.ts';
import { type VoiceUpdateResult, VoiceUpdateService } from '../../../core/services/voice/voice_update_service.ts';
import { type AudioPlayer, createAudioPlayer } from '../../../platform/audio_player.ts';
import { type AudioRecorder, createAudioRecorder } from '../../../platform/audio_recorder.ts';
import { afterNextFrame } from '../../../platform/post_frame.ts';
import { temporaryFileName, temporaryFiles } from '../../../platform/temporary_files.ts';
import { AppToast } from '../../../widgets/app_toast.tsx';
import { showAuthorizationConsentDialog } from '../../../widgets/authorization_consent_dialog.tsx';
import type { ScreenContext } from '../../../widgets/screen_context.ts';
import {
  showVoiceDetectionFailedDialog,
  type VoiceDetectionFailedDialogOptions,
} from './widgets/detection_failed_dialog.tsx';

/**
 * The default track below adds this to its events, so callers don't pass it. It is recorded data,
 * and changing the text changes what the events carry.
 */
export const VOICE_PAGE_NAME = '初始设置-声纹录制';

/**
 * Structural, so a fake needs just these methods and not the whole cloning service.
 */
export type VoiceCloneCalls = {
  fetchAvailableSpeakers(): Promise<string[]>;
  /**
   * The answer is a boolean, so a promise that resolves has not yet succeeded: false has to be
   * checked apart from a rejection.
   */
  assignSpeaker(speakerId: string): Promise<boolean>;
  /**
   * Takes no speaker id, unlike assignSpeaker and consumeSlot; which speaker is meant is settled
   * behind this call.
   */
  releaseSpeaker(): Promise<boolean>;
  submitTraining(args: SubmitTrainingArgs): Promise<DoubaoVoiceCloneTaskResult>;
  /**
   * Shares its result type with submitTraining, so the first answer and later polls can go through
   * the same handling.
   */
  getTaskResult(taskId: string): Promise<DoubaoVoiceCloneTaskResult>;
  consumeSlot(speakerId: string): Promise<void>;
  /**
   * Null means there are no audio bytes to play, which callers must handle apart from a rejection.
   */
  synthesizePreview(resourceId: string, text: string): Promise<Uint8Array | null>;
};

/**
 * The three steps of replacing an existing voice: start comes first, then either commit with the
 * new voice's ids or rollback to the former one.
 */
export type VoiceUpdateCalls = {
  startUpdate(): Promise<VoiceUpdateResult>;
  commitUpdate(args: {
    resourceId: string;
    taskId: string;
    voiceLibraryId?: string | null;
  }): Promise<VoiceUpdateResult>;
  rollbackUpdate(): Promise<VoiceUpdateResult>;
};

/**
 * Null has two levels: the whole value is null without a session, while a null field means the
 * session exists but lacks that fact.
 */
export type SessionFacts = { expiresAt: number | null; userId: string | null } | null;

export type SetupVoiceDeps = {
  readString: (key: UserMetadataTextKey) => string | null;
  /**
   * Answers a plain boolean, so a missing flag cannot be told from a false one; readString keeps
   * that difference by returning null.
   */
  readBool: (key: UserMetadataKey) => boolean;
  userMetadata: () => UserMetadata;
  mergeUserMetadata: (patch: UserMetadata) => Promise<void>;
  replaceUserMetadata: (data: UserMetadata) => Promise<void>;
  currentUserId: () => string | null;
  currentSession: () => SessionFacts;
  isBackendReady: () => boolean;
  ensureActiveSession: (forceRefresh: boolean) => Promise<SessionFacts>;
  invalidateSessionAndSignOut: () => Promise<boolean>;
  /**
   * Clock and randomness are injected so that tests can fix them. The default clock counts
   * milliseconds.
   */
  now: () => number;
  random: () => number;
  afterFirstFrame: (callback: () => void) => () => void;
  createRecorder: () => AudioRecorder;
  createPlayer: () => AudioPlayer;
  draft: Pick<JuniorSetupDraftService, 'recordingPath' | 'trainingText' | 'saveRecording' | 'clearRecording'>;
  /**
   * Wait for this before calling texts, which is a synchronous read and cannot wait for loading
   * itself.
   */
  ensureTextsLoaded: () => Promise<void>;
  texts: () => readonly string[];
  /**
   * Null means no verdict could be reached, which is different from a verdict of poor quality.
   */
  inspect: (path: string) => Promise<VoiceQualityResult | null>;
  readFile: (path: string) => Promise<Uint8Array | null>;
  /**
   * Undefined is possible besides yes and no; a plain truth test counts it as not agreed.
   */
  consent: (context: ScreenContext) => Promise<boolean | undefined>;
  failedDialog: (
    context: ScreenContext,
    text: string,
    options: VoiceDetectionFailedDialogOptions,
  ) => Promise<boolean | undefined>;
  toast: (context: ScreenContext, message: string) => void;
  track: (actionId: TrackActionId, objName: string, region: string, extra?: Record<string, unknown>) => void;
  clone: VoiceCloneCalls;
  update: VoiceUpdateCalls;
  fetchOwnVoiceProfile: (userId: string) => Promise<OwnVoiceProfile | null>;
  fetchSpeakerAssignment: (speakerId: string) => Promise<SpeakerAssignment | null>;
  saveJuniorSetup: (args: {
    voiceReady: boolean;
    voiceProfileStatus: string;
    /**
     * The key is required although its value may be undefined, so a caller has to say outright
     * that it has no library id.
     */
    voiceLibraryId: string | undefined;
    metadataPatch: UserMetadata;
  }) => Promise<void>;
  /** Lays `patch` over the metadata, in the profile row too. */
  saveProfileMetadata: (patch: UserMetadata) => Promise<void>;
  upload: (userId: string, fileName: string, localPath: string) => Promise<string>;
  signedUrl: (objectPath: string, expiresInSeconds: number) => Promise<string>;
};

/**
 * Narrows a session to two facts and turns missing fields into null. A session with expires_at
 * 1700 and no user becomes { expiresAt: 1700, userId: null }. The expiry keeps the session's own
 * unit and is not converted to the milliseconds of now.
 */
function sessionFacts(session: { expires_at?: number; user?: { id: string } } | null): SessionFacts {
  return session ? { expiresAt: session.expires_at ?? null, userId: session.user?.id ?? null } : null;
}

/**
 * Builds a new record per call, so a test can spread it and override entries without touching
 * another page's copy.
 */
export const defaultVoiceDeps = (): SetupVoiceDeps => ({
  readString: (key) => UserMetadataMirror.instance.read(key),
  readBool: (key) => UserMetadataMirror.instance.flag(key),
  userMetadata: () => UserMetadataMirror.instance.metadata,
  mergeUserMetadata: (patch) => UserMetadataMirror.instance.merge(patch),
  replaceUserMetadata: (data) => UserMetadataMirror.instance.replace(data),
  currentUserId: () => AppSession.currentUserId,
  currentSession: () => sessionFacts(AppSession.currentSession),
  isBackendReady: () => AppSession.isBackendReady,
  ensureActiveSession: async (forceRefresh) => sessionFacts(await AppSession.ensureActiveSession({ forceRefresh })),
  invalidateSessionAndSignOut: () => AppSession.invalidateSessionAndSignOut(),
  now: () => Date.now(),
  random: () => Math.random(),
  afterFirstFrame: afterNextFrame,
  createRecorder: createAudioRecorder,
  createPlayer: createAudioPlayer,
  draft: JuniorSetupDraftService.instance,
  ensureTextsLoaded: () => VoiceCloneTextConfigService.instance.ensureLoaded(),
  texts: () => VoiceCloneTextConfigService.instance.texts,
  inspect: (path) => VoiceQualityInspector.inspectFile(path),
  // Reduces the path to its file name, because temporary files are looked up by name. The store is
  // fetched on each read, so one swapped in later is still used.
  readFile: (path) => temporaryFiles().read(temporaryFileName(path)),
  consent: (context) => showAuthorizationConsentDialog(context, 'voice'),
  failedDialog: (context, text, options) => showVoiceDetectionFailedDialog(context, text, options),
  toast: (context, message) => AppToast.show(context, message),
  track: (actionId, objName, region, extra) =>
    TrackingManager.instance.track(actionId, objName, VOICE_PAGE_NAME, region, extra),
  clone: appVoiceClone,
  update: VoiceUpdateService.instance,
  fetchOwnVoiceProfile: (userId) => VoiceSetupStateService.instance.fetchOwnVoiceProfile(userId),
  fetchSpeakerAssignment: (speakerId) => VoiceSetupStateService.instance.fetchSpeakerAssignment(speakerId),
  saveJuniorSetup: (args) => AppProfileService.instance.saveJuniorSetup(args),
  // Awaits the save but discards its answer, so callers learn of success or failure solely by the
  // promise resolving or rejecting.
  saveProfileMetadata: async (patch) => {
    await AppProfileService.instance.saveCurrentUserProfile({ metadataPatch: patch });
  },
  // Uses the same 'voice-training' area as signedUrl below; the two must stay equal, or a link
  // would be requested where the file was not stored.
  upload: (userId, fileName, localPath) =>
    SetupStorageService.instance.uploadToUserFolder('voice-training', userId, fileName, localPath),
  signedUrl: (objectPath, seconds) => SetupStorageService.instance.signedUrl('voice-training', objectPath, seconds),
});
