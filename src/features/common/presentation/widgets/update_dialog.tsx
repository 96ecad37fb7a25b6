/*
 * Renders the update offer as a modal card and reports which button was tapped. showUpdateDialogOn
 * puts UpdateDialog on the given navigator, and the card then closes its own route, which it finds
 * through context. The changelog string is split into bullet and plain lines on the way to the
 * screen. Whether the decision is forced settles three things together: the back key, the barrier
 * and the presence of the postpone button. Tracking and version skipping go to the app's
 * singletons unless the caller passes its own.
 */
import { useContext } from 'react';
import {
  UPDATE_TRACKING_PAGE,
  type UpdateDecision,
  VersionCheckService,
} from '../../../../core/services/release/version_check_service.ts';
import { type Track, TrackAction } from '../../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../../core/services/tracking/tracking_manager.ts';
import { NavigatorContext, RouteContext, usePopScope } from '../../../../platform/navigator.tsx';
import type { NavigatorState } from '../../../../platform/navigator_state.ts';
import { AppButton } from '../../../../widgets/kit/app_button.tsx';
import { cx } from '../../../../widgets/kit/class_names.ts';
import { showModalOverPage } from '../../../../widgets/modal_over_page.ts';
import styles from './update_dialog.module.css';

export const DEFAULT_CHANGELOG = '修复了一些已知问题，提升了使用体验。';

export type ChangelogLine = { kind: 'bullet' | 'plain'; text: string };

/** One entry per non-empty line; "- " at the start makes a bullet. */
export function parseChangelog(changelog: string | null | undefined): ChangelogLine[] {
  // Only null or undefined brings in the default text; an empty string stays empty and yields no
  // lines.
  const text = changelog ?? DEFAULT_CHANGELOG;
  const lines: ChangelogLine[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    // Needs the trimmed line: "  - Fix login " becomes a bullet "Fix login", while "-Fix" stays
    // plain. A lone "- " has been trimmed to "-" by now, so it is plain too.
    if (line.startsWith('- ')) lines.push({ kind: 'bullet', text: line.slice(2).trim() });
    else lines.push({ kind: 'plain', text: line });
  }
  return lines;
}

/**
 * The singleton is looked up on each call, not when the module loads.
 */
const appTrack: Track = (actionId, objName, pageName, region, extra) =>
  TrackingManager.instance.track(actionId, objName, pageName, region, extra);

export type UpdateDialogProps = {
  decision: UpdateDecision;
  elderMode: boolean;
  /** Started, not awaited: a forced dialog stays while it runs. */
  upgrade: () => unknown;
  /**
   * Runs on the postpone button only, after the version skip has started and before the dialog
   * closes; a barrier tap does not reach it.
   */
  skip?: () => void;
  /** For tests; the app's analytics queue by default. */
  track?: Track;
  /** For tests; the app's version check by default. */
  skipVersion?: (version: string) => Promise<void>;
};

function _ChangelogView({ changelog }: { changelog: string | null }) {
  return (
    <div className={styles.changelog} data-testid="update-changelog">
      {parseChangelog(changelog).map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines never move
        <p key={index} className={styles.line}>
          {line.kind === 'bullet' ? (
            <>
              <span className={styles.bullet}>•</span>
              <span>{line.text}</span>
            </>
          ) : (
            line.text
          )}
        </p>
      ))}
    </div>
  );
}

function _PrimaryButton({ label, onPress }: { label: string; onPress: () => void }) {
  return <AppButton label={label} variant="primary" className={styles.button} onPress={onPress} />;
}

function _SecondaryButton({ label, onPress }: { label: string; onPress: () => void }) {
  return <AppButton label={label} variant="secondary" className={styles.button} onPress={onPress} />;
}

/** The optional or the forced update offer; a forced one cannot be closed. */
export function UpdateDialog({
  decision,
  elderMode,
  upgrade,
  skip,
  track = appTrack,
  skipVersion = (version) => VersionCheckService.instance.skipVersion(version),
}: UpdateDialogProps) {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const force = decision.type === 'force';
  // Covers the back key only; the barrier is set separately in showUpdateDialogOn, and the two
  // must agree for a forced dialog to hold.
  usePopScope(!force);
  const close = () => {
    // Pops this dialog's own route, not whatever is on top; without a navigator or route in
    // context it does nothing.
    if (navigator && route) navigator.popRoute(route);
  };

  const onUpgrade = () => {
    track(TrackAction.upgradeButton, 'upgrade_button', UPDATE_TRACKING_PAGE, '升级点击', {
      type: decision.type,
      latestVersion: decision.latestVersion,
    });
    // The result is dropped here, so telling the user about a failure is up to the callback, which
    // may finish after an optional dialog has closed.
    void upgrade();
    if (!force) close();
  };
  const onSkip = () => {
    track(TrackAction.skipButton, 'skip_button', UPDATE_TRACKING_PAGE, '升级跳过', {
      latestVersion: decision.latestVersion,
    });
    // With no known version there is nothing to remember, yet the dialog still closes. Saving is
    // not awaited, so the close is not delayed.
    if (decision.latestVersion !== null) void skipVersion(decision.latestVersion);
    skip?.();
    close();
  };

  return (
    <div
      className={cx(styles.card, elderMode && styles.elder)}
      role="dialog"
      aria-modal="true"
      aria-label={force ? '需要更新' : '发现新版本'}
      data-style={elderMode ? 'elder' : 'family'}
    >
      <h2 className={styles.title}>{force ? '需要更新' : '发现新版本'}</h2>
      <p className={styles.version}>最新版本: V {decision.latestVersion ?? ''}</p>
      <_ChangelogView changelog={decision.changelog} />
      <div className={styles.buttons}>
        {force ? null : <_SecondaryButton label="稍后再说" onPress={onSkip} />}
        <_PrimaryButton label="立即升级" onPress={onUpgrade} />
      </div>
    </div>
  );
}

export type ShowUpdateDialogOptions = Omit<UpdateDialogProps, 'decision' | 'elderMode'> & {
  decision: UpdateDecision;
  elderMode: boolean;
};

/** Shows the dialog over everything on `navigator`; closable by the barrier and back only when not forced. */
export function showUpdateDialogOn(navigator: NavigatorState, options: ShowUpdateDialogOptions): Promise<unknown> {
  // The builder ignores the close callback it is offered, because UpdateDialog pops itself.
  return showModalOverPage(navigator, 'UpdateDialog', () => <UpdateDialog {...options} />, {
    barrierDismissible: options.decision.type !== 'force',
  });
}
