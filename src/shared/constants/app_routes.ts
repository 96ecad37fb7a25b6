// The app's route names and what each route takes and gives back. Page-free, so the
// navigator, services and page states can name a route without reaching up to the pages;
// the route table in src/app_root builds the pages for these names.

type Route<A = undefined, T = unknown> = { args: A; result: T };

/** The route argument of "/agreement": which legal document to show, and in which size. */
export class AgreementPageArgs {
  constructor(
    readonly title: string,
    readonly url: string,
    readonly elderMode: boolean = false,
  ) {}
}

/** A companion-setup page opened from the family settings to change its step; the first run passes none. */
export type SetupRouteArgs = { mode: 'edit' } | undefined;

/**
 * Route name → argument and result, for typed pushes through the app
 * navigator. A route whose argument comes from outside typed code (a push
 * payload, a native call) or is a record of a higher layer takes `unknown`;
 * the route table reads every argument once and hands the page typed props.
 */
export type AppRoutes = {
  '/login': Route;
  /** A map with the phone number the code was sent to. */
  '/auth/verify': Route<{ phone: string } | undefined>;
  '/role_select': Route;
  '/onboarding/elder': Route;
  '/onboarding/junior': Route;
  '/privacy': Route;
  '/agreement': Route<AgreementPageArgs | undefined>;
  '/contact_us': Route<boolean | undefined>;
  '/app_version': Route<boolean | undefined>;
  '/business_license': Route<boolean | undefined>;
  '/junior/setup_nickname': Route<SetupRouteArgs>;
  '/junior/setup_photo': Route<SetupRouteArgs>;
  '/junior/setup_camera': Route;
  '/junior/setup_voice': Route<SetupRouteArgs>;
  '/junior/setup_schedule': Route;
  /** The family settings open it as they open the setup pages, in edit mode; it always edits. */
  '/junior/edit_schedule': Route<SetupRouteArgs>;
  '/junior/setup_generating': Route;
  '/junior/digital_human_preview': Route;
  '/junior/generate_link': Route;
  '/junior/share_success': Route;
  '/junior/link_settings': Route;
  '/junior/home': Route;
  '/junior/dashboard': Route;
  '/junior/alert_records': Route;
  '/junior/alert_settings': Route;
  '/junior/history': Route;
  '/junior/history_detail': Route<unknown>;
  '/junior/settings': Route;
  '/junior/settings_detail': Route;
  '/elder/home': Route;
  '/elder/call': Route<unknown>;
  '/elder/scheduled': Route<Record<string, unknown> | undefined>;
  '/elder/network_failure': Route<unknown, boolean>;
  '/elder/history': Route<{ pairCode: string; displayName: string } | undefined>;
  '/elder/link_settings': Route;
  '/elder/settings': Route;
  '/elder/settings_detail': Route;
};

export type AppRouteName = keyof AppRoutes;

/** The route names code outside the route table navigates to or checks for. */
export const AppRouteNames = {
  login: '/login',
  roleSelect: '/role_select',
  juniorSetupPhoto: '/junior/setup_photo',
  juniorDigitalHumanPreview: '/junior/digital_human_preview',
  juniorHome: '/junior/home',
  juniorAlertRecords: '/junior/alert_records',
  elderHome: '/elder/home',
  elderCall: '/elder/call',
  elderScheduled: '/elder/scheduled',
  elderNetworkFailure: '/elder/network_failure',
  elderLinkSettings: '/elder/link_settings',
} as const satisfies Record<string, AppRouteName>;

/** The offline page of start-up; the app root pushes it itself, never by name. */
export const STARTUP_NETWORK_FAILURE_ROUTE = '/startup/network_failure';

/** The family member's companion-setup pages share this name prefix. */
export const JUNIOR_SETUP_ROUTE_PREFIX = '/junior/setup_';

// What the route table hands each page it builds from the route's argument.
export type ElderModeProps = { elderMode: boolean };
export type OnboardingGuidePageProps = { role: 'elder' | 'junior' };
export type AgreementPageProps = { title: string; url: string; elderMode: boolean };
export type StartupNetworkFailurePageProps = { onRetry: () => Promise<boolean> };
/** The phone number the code was sent to; empty when the argument named none. */
export type VerifyPageProps = { phone: string };
/** A companion-setup page opened from the family settings to change one step, rather than the first run. */
export type SetupPageProps = { editMode: boolean };
/** The elder's history: the pairing to read and the family member's name, when the link settings name them. */
export type ElderHistoryPageProps = { pairCode: string | null; displayName: string | null };
/** The ringing screen of a scheduled call, from a push, a notification tap or the launch payload. */
export type ElderScheduledPageProps = {
  slotLabel: string | null;
  slotTime: string | null;
  triggerId: string | null;
  theme: string | null;
  /** What raised the screen (`background`, `foreground`, `foreground_sheet`, …); it picks the exposure event. */
  source: string | null;
  /** Answer at once (the system call screen was answered). */
  autoAnswer: boolean;
  /** The `triggerId` entry exactly as sent, recorded with the exposure; absent when the argument had none. */
  sentTriggerId?: { value: unknown };
};
