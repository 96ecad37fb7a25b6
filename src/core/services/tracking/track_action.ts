/**
 * The action ids of analytics events: what kind of thing a record reports. The
 * queue sends them as they are; the collector's reports group by them. Code
 * names an id through this table, never by its number.
 */
export const TrackAction = {
  /** A tap on a button, a row or a card. */
  click: 202,
  /** The outcome of something the user or the app started: a request answered, a call connected. */
  result: 203,
  /** A page, dialog or notice shown. */
  exposure: 211,
  /** The elder's screens: an account turned away, and the home's notification diagnostics. */
  elderDiagnostic: 900,
  /** The local notifications, and a family member turned away from the dashboard. */
  localNotificationDiagnostic: 901,
  /** A notification, push or system call screen acted on while the app runs. */
  notificationDispatchDiagnostic: 902,
  /** The push service and the notification permission. */
  pushDiagnostic: 903,
  /** An uncaught error of the app, identity-free. */
  crashDiagnostic: 904,
  /** A failure the code reported itself, identity-free. */
  nonFatalDiagnostic: 905,
  /** The version check found an optional or forced update. */
  versionCheck: 1001,
  /** The update dialog shown. */
  updateDialog: 1002,
  /** The update dialog's upgrade button. */
  upgradeButton: 1003,
  /** The update dialog's skip button. */
  skipButton: 1004,
  /** The installation package downloaded, refused or failed. */
  apkDownload: 1005,
  /** A forced update blocked the app. */
  forceUpdateBlock: 1006,
} as const;

export type TrackActionId = (typeof TrackAction)[keyof typeof TrackAction];

/** How a page or service records one analytics event; states take it as a collaborator so tests can read the events. */
export type Track = (
  actionId: TrackActionId,
  objName: string,
  pageName: string,
  region: string,
  extra?: Record<string, unknown>,
) => void;
