/*
 * Declares the app's lazy pages as module-level constants, each tying a dynamic import to the
 * export that holds the page and to the props it takes. Importing this module calls none of the
 * loaders; a page's chunk is requested by its first mount or by its preload. The export name is a
 * plain string looked up in the loaded module, so a mismatch is no type error and shows only when
 * the page loads. Two pages take a raw route argument and also name a parser from their own
 * module. The start-up offline page is re-exported statically instead.
 */
import type { NetworkFailurePageProps } from '../features/elder/presentation/network_failure_page_state.ts';
import type {
  AgreementPageProps,
  ElderHistoryPageProps,
  ElderModeProps,
  ElderScheduledPageProps,
  OnboardingGuidePageProps,
  SetupPageProps,
  VerifyPageProps,
} from '../shared/constants/app_routes.ts';
import { lazyPage, lazyPageWithParser } from './page_loading.tsx';

// Not lazy: the offline page must show when no further chunk can be fetched.
export { StartupNetworkFailurePage } from '../features/common/presentation/startup_network_failure_page.tsx';

/**
 * Every property would have to be of type never, so passing such a page a prop with a value, a
 * string for instance, does not type-check.
 */
type NoProps = Record<string, never>;

/*
 * Every page the route table builds, with the input it takes; each is a chunk
 * of its own, `lazyPage(() => import('<its module>'), '<PageClass>')`. A page whose
 * argument is a record of its own chunk takes the raw argument and names the parser
 * its module exports (`lazyPageWithParser`).
 */

// Sign-in, onboarding, linking and common pages.
export const LoginPage = lazyPage<NoProps>(() => import('../features/auth/presentation/login_page.tsx'), 'LoginPage');
/**
 * The type argument is what callers are checked against. The loaded export is cast to it without a
 * check, so it has to be kept in step with the page's own props by hand.
 */
export const VerifyPage = lazyPage<VerifyPageProps>(
  () => import('../features/auth/presentation/verify_page.tsx'),
  'VerifyPage',
);
export const RoleSelectPage = lazyPage<NoProps>(
  () => import('../features/auth/presentation/role_select_page.tsx'),
  'RoleSelectPage',
);
export const OnboardingGuidePage = lazyPage<OnboardingGuidePageProps>(
  () => import('../features/onboarding/presentation/onboarding_guide_page.tsx'),
  'OnboardingGuidePage',
);
export const PrivacyPage = lazyPage<NoProps>(
  () => import('../features/common/presentation/privacy_page.tsx'),
  'PrivacyPage',
);
export const AgreementPage = lazyPage<AgreementPageProps>(
  () => import('../features/common/presentation/agreement_page.tsx'),
  'AgreementPage',
);
/**
 * This page and the next three share ElderModeProps, so a change to that type reaches all four.
 */
export const ContactUsPage = lazyPage<ElderModeProps>(
  () => import('../features/common/presentation/contact_us_page.tsx'),
  'ContactUsPage',
);
export const AppVersionPage = lazyPage<ElderModeProps>(
  () => import('../features/common/presentation/app_version_page.tsx'),
  'AppVersionPage',
);
export const BusinessLicensePage = lazyPage<ElderModeProps>(
  () => import('../features/common/presentation/business_license_page.tsx'),
  'BusinessLicensePage',
);
export const SettingsDetailPage = lazyPage<ElderModeProps>(
  () => import('../features/common/presentation/settings_detail_page.tsx'),
  'SettingsDetailPage',
);
export const LinkInvitePage = lazyPage<NoProps>(
  () => import('../features/link/presentation/link_invite_page.tsx'),
  'LinkInvitePage',
);
export const ShareSuccessPage = lazyPage<NoProps>(
  () => import('../features/link/presentation/share_success_page.tsx'),
  'ShareSuccessPage',
);

// Companion setup and schedule editing.
export const SetupNicknamePage = lazyPage<SetupPageProps>(
  () => import('../features/junior/presentation/setup_nickname_page.tsx'),
  'SetupNicknamePage',
);
/**
 * Takes the same SetupPageProps as the nickname and voice pages. The other pages of this group
 * take no props, so nothing can be handed to them through the route.
 */
export const SetupAvatarPage = lazyPage<SetupPageProps>(
  () => import('../features/junior/presentation/setup_avatar_page.tsx'),
  'SetupAvatarPage',
);
export const CameraCapturePage = lazyPage<NoProps>(
  () => import('../features/junior/presentation/camera_capture_page.tsx'),
  'CameraCapturePage',
);
export const SetupVoicePage = lazyPage<SetupPageProps>(
  () => import('../features/junior/presentation/setup_voice_page.tsx'),
  'SetupVoicePage',
);
export const SetupSchedulePage = lazyPage<NoProps>(
  () => import('../features/junior/presentation/setup_schedule_page.tsx'),
  'SetupSchedulePage',
);
export const EditSchedulePage = lazyPage<NoProps>(
  () => import('../features/junior/presentation/edit_schedule_page.tsx'),
  'EditSchedulePage',
);
export const SetupGeneratingPage = lazyPage<NoProps>(
  () => import('../features/junior/presentation/setup_generating_page.tsx'),
  'SetupGeneratingPage',
);
export const DigitalHumanPreviewPage = lazyPage<NoProps>(
  () => import('../features/junior/presentation/digital_human_preview_page.tsx'),
  'DigitalHumanPreviewPage',
);

// Family-member screens.
export const JuniorHomePage = lazyPage<NoProps>(
  () => import('../features/junior/presentation/junior_home_page.tsx'),
  'JuniorHomePage',
);
/**
 * The lookup uses the string JuniorDashboardPage, not the file name dashboard_page. With a name
 * the module does not export, the load rejects with "The page module has no export ..." and the
 * page fails its render.
 */
export const JuniorDashboardPage = lazyPage<NoProps>(
  () => import('../features/junior/presentation/dashboard_page.tsx'),
  'JuniorDashboardPage',
);
export const JuniorAlertRecordsPage = lazyPage<NoProps>(
  () => import('../features/junior/presentation/alert_records_page.tsx'),
  'JuniorAlertRecordsPage',
);
export const JuniorAlertSettingsPage = lazyPage<NoProps>(
  () => import('../features/junior/presentation/alert_settings_page.tsx'),
  'JuniorAlertSettingsPage',
);
/**
 * The elder list further down comes from a module with the same file name; the folder and the
 * export name tell the two apart.
 */
export const JuniorHistoryListPage = lazyPage<NoProps>(
  () => import('../features/junior/presentation/history_list_page.tsx'),
  'JuniorHistoryListPage',
);
/**
 * The page and its parser must be exports of the same module. The parser runs once per mount, so a
 * new argument handed to a page that stays mounted is not read again. No type argument is given,
 * so the compiler does not compare what the parser returns with the props of the page.
 */
export const JuniorHistoryDetailPage = lazyPageWithParser(
  () => import('../features/junior/presentation/history_detail_page.tsx'),
  'JuniorHistoryDetailPage',
  'historyDetailPropsFromArgument',
);
export const JuniorLinkSettingsPage = lazyPage<NoProps>(
  () => import('../features/junior/presentation/link_settings_page.tsx'),
  'JuniorLinkSettingsPage',
);
export const JuniorSettingsPage = lazyPage<NoProps>(
  () => import('../features/junior/presentation/settings_page.tsx'),
  'JuniorSettingsPage',
);

// Elder screens and the call.
export const ElderHomePage = lazyPage<NoProps>(
  () => import('../features/elder/presentation/elder_home_page.tsx'),
  'ElderHomePage',
);
/**
 * Both names are resolved only after the chunk has arrived: renaming the parser in the voice
 * module without changing the string here still compiles, and then fails the first load of the
 * page.
 */
export const VoiceCallPage = lazyPageWithParser(
  () => import('../features/voice/presentation/voice_call_page.tsx'),
  'VoiceCallPage',
  'voiceCallPropsFromArgument',
);
export const ElderScheduledPage = lazyPage<ElderScheduledPageProps>(
  () => import('../features/elder/presentation/elder_scheduled_page.tsx'),
  'ElderScheduledPage',
);
/**
 * The props type is brought in with a type-only import, which is erased, so naming it here pulls
 * no code of the elder feature into this module.
 */
export const NetworkFailurePage = lazyPage<NetworkFailurePageProps>(
  () => import('../features/elder/presentation/network_failure_page.tsx'),
  'NetworkFailurePage',
);
export const ElderHistoryListPage = lazyPage<ElderHistoryPageProps>(
  () => import('../features/elder/presentation/history_list_page.tsx'),
  'ElderHistoryListPage',
);
export const ElderLinkSettingsPage = lazyPage<NoProps>(
  () => import('../features/elder/presentation/link_settings_page.tsx'),
  'ElderLinkSettingsPage',
);
export const ElderSettingsPage = lazyPage<NoProps>(
  () => import('../features/elder/presentation/settings_page.tsx'),
  'ElderSettingsPage',
);
