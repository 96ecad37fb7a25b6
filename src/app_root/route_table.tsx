import type { RouteBuilders } from '../platform/navigator.tsx';
import type { AppRoutes } from '../shared/constants/app_routes.ts';
import { preloadPageOf } from './page_loading.tsx';
import {
  AgreementPage,
  AppVersionPage,
  BusinessLicensePage,
  CameraCapturePage,
  ContactUsPage,
  DigitalHumanPreviewPage,
  EditSchedulePage,
  ElderHistoryListPage,
  ElderHomePage,
  ElderLinkSettingsPage,
  ElderScheduledPage,
  ElderSettingsPage,
  JuniorAlertRecordsPage,
  JuniorAlertSettingsPage,
  JuniorDashboardPage,
  JuniorHistoryDetailPage,
  JuniorHistoryListPage,
  JuniorHomePage,
  JuniorLinkSettingsPage,
  JuniorSettingsPage,
  LinkInvitePage,
  LoginPage,
  NetworkFailurePage,
  OnboardingGuidePage,
  PrivacyPage,
  RoleSelectPage,
  SettingsDetailPage,
  SetupAvatarPage,
  SetupGeneratingPage,
  SetupNicknamePage,
  SetupSchedulePage,
  SetupVoicePage,
  ShareSuccessPage,
  VerifyPage,
  VoiceCallPage,
} from './pages.tsx';
import {
  agreementPropsFromArgument,
  elderHistoryPropsFromArgument,
  elderModeFromArgument,
  elderScheduledPropsFromArgument,
  networkFailurePropsFromArgument,
  setupPagePropsFromArgument,
  verifyPropsFromArgument,
} from './route_args.ts';

export type { AppRoutes } from '../shared/constants/app_routes.ts';

/**
 * Every named screen of the app. A builder reads the raw argument once, through its parser in
 * `route_args.ts` (or, for the call and the history detail, the parser their chunk brings), and
 * hands the page typed props; a page never reads its route's argument.
 */
export const appRoutes = {
  '/login': () => <LoginPage />,
  '/auth/verify': (args) => <VerifyPage {...verifyPropsFromArgument(args)} />,
  '/role_select': () => <RoleSelectPage />,
  // biome-ignore lint/a11y/useValidAriaRole: the guide's own role argument, not an ARIA role
  '/onboarding/elder': () => <OnboardingGuidePage role="elder" />,
  // biome-ignore lint/a11y/useValidAriaRole: the guide's own role argument, not an ARIA role
  '/onboarding/junior': () => <OnboardingGuidePage role="junior" />,
  '/privacy': () => <PrivacyPage />,
  '/agreement': (args) => <AgreementPage {...agreementPropsFromArgument(args)} />,
  '/contact_us': (args) => <ContactUsPage elderMode={elderModeFromArgument(args)} />,
  '/app_version': (args) => <AppVersionPage elderMode={elderModeFromArgument(args)} />,
  '/business_license': (args) => <BusinessLicensePage elderMode={elderModeFromArgument(args)} />,
  '/junior/setup_nickname': (args) => <SetupNicknamePage {...setupPagePropsFromArgument(args)} />,
  '/junior/setup_photo': (args) => <SetupAvatarPage {...setupPagePropsFromArgument(args)} />,
  '/junior/setup_camera': () => <CameraCapturePage />,
  '/junior/setup_voice': (args) => <SetupVoicePage {...setupPagePropsFromArgument(args)} />,
  '/junior/setup_schedule': () => <SetupSchedulePage />,
  '/junior/edit_schedule': () => <EditSchedulePage />,
  '/junior/setup_generating': () => <SetupGeneratingPage />,
  '/junior/digital_human_preview': () => <DigitalHumanPreviewPage />,
  '/junior/generate_link': () => <LinkInvitePage />,
  '/junior/share_success': () => <ShareSuccessPage />,
  '/junior/link_settings': () => <JuniorLinkSettingsPage />,
  '/junior/home': () => <JuniorHomePage />,
  '/junior/dashboard': () => <JuniorDashboardPage />,
  '/junior/alert_records': () => <JuniorAlertRecordsPage />,
  '/junior/alert_settings': () => <JuniorAlertSettingsPage />,
  '/junior/history': () => <JuniorHistoryListPage />,
  '/junior/history_detail': (args) => <JuniorHistoryDetailPage routeArgs={args} />,
  '/junior/settings': () => <JuniorSettingsPage />,
  '/junior/settings_detail': () => <SettingsDetailPage elderMode={false} />,
  '/elder/home': () => <ElderHomePage />,
  '/elder/call': (args) => <VoiceCallPage routeArgs={args} />,
  '/elder/scheduled': (args) => <ElderScheduledPage {...elderScheduledPropsFromArgument(args)} />,
  '/elder/network_failure': (args) => <NetworkFailurePage {...networkFailurePropsFromArgument(args)} />,
  '/elder/history': (args) => <ElderHistoryListPage {...elderHistoryPropsFromArgument(args)} />,
  '/elder/link_settings': () => <ElderLinkSettingsPage />,
  '/elder/settings': () => <ElderSettingsPage />,
  '/elder/settings_detail': () => <SettingsDetailPage elderMode={true} />,
} satisfies Record<keyof AppRoutes, RouteBuilders[string]>;

/** The pages the first-screen choice can land on; any other name shows the sign-in page. */
export function firstScreenPage(name: string) {
  switch (name) {
    case '/role_select':
      return <RoleSelectPage />;
    case '/junior/home':
      return <JuniorHomePage />;
    case '/junior/setup_photo':
      return <SetupAvatarPage editMode={false} />;
    case '/elder/home':
      return <ElderHomePage />;
    case '/elder/link_settings':
      return <ElderLinkSettingsPage />;
    default:
      return <LoginPage />;
  }
}

/**
 * Fetches the code of the first screen `name` leads to, so that it loads
 * alongside the session restore rather than after it. Every lazy page of the
 * table above takes part, each home included as soon as it is a lazy page.
 */
export function preloadFirstScreenPage(name: string): Promise<void> {
  return preloadPageOf(firstScreenPage(name));
}
