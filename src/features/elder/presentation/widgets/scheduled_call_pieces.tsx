import { type ReactNode, useEffect, useState } from 'react';
import { assetUrl } from '../../../../shared/assets/asset_urls.ts';
import { cx } from '../../../../widgets/kit/class_names.ts';
import styles from './scheduled_call_pieces.module.css';

/** Whether the asset at `path` loads from the app's bundle. */
async function _exists(path: string): Promise<string | null> {
  const url = assetUrl(path);
  if (!url) return null;
  try {
    const response = await fetch(url);
    return response.ok ? url : null;
  } catch {
    return null;
  }
}

export type MaybeSvgIconProps = {
  assetPath: string;
  fallback: ReactNode;
  /** Accepted for the asset's own layout; the icon is drawn at 40 units, white. */
  exists?: (path: string) => Promise<string | null>;
};

/** The asset icon tinted white once it has loaded; the fallback until then and whenever it fails. */
export const _MaybeSvgIcon = function MaybeSvgIcon({ assetPath, fallback, exists = _exists }: MaybeSvgIconProps) {
  const [loaded, setLoaded] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    setLoaded(null);
    exists(assetPath).then(
      (url) => {
        if (live) setLoaded(url);
      },
      () => {
        if (live) setLoaded(null);
      },
    );
    return () => {
      live = false;
    };
  }, [assetPath, exists]);
  if (!loaded) return <>{fallback}</>;
  const mask = `url("${loaded}")`;
  return (
    <span
      className={styles.tinted}
      data-testid="svg-icon"
      style={{ maskImage: mask, WebkitMaskImage: mask }}
      aria-hidden="true"
    />
  );
};

export type CallActionProps = {
  color: string;
  iconAsset: string;
  fallbackIcon: ReactNode;
  onTap: (() => void) | null;
  busy?: boolean;
  label: string;
  testId?: string;
  exists?: (path: string) => Promise<string | null>;
};

/** A round call button: a 20 % white ring around a disc of its colour, at half opacity while it cannot be tapped. */
export function _CallAction({
  color,
  iconAsset,
  fallbackIcon,
  onTap,
  busy = false,
  label,
  testId,
  exists,
}: CallActionProps) {
  return (
    <button
      type="button"
      className={styles.action}
      aria-label={label}
      aria-disabled={onTap === null}
      aria-busy={busy}
      data-testid={testId}
      onClick={onTap ?? undefined}
    >
      <span
        className={cx(styles.disc, onTap === null && styles.inactive)}
        style={{ backgroundColor: color }}
        data-testid={testId ? `${testId}-disc` : undefined}
      >
        {busy ? (
          <span className={styles.spinner} data-testid="call-action-spinner" />
        ) : (
          <_MaybeSvgIcon assetPath={iconAsset} fallback={fallbackIcon} exists={exists} />
        )}
      </span>
    </button>
  );
}

/** The fallback glyphs, drawn in white. */
export function CallEndIcon() {
  return (
    <svg className={styles.icon} viewBox="0 0 24 24" aria-hidden="true" data-testid="fallback-icon">
      <path
        d="M3 13.2c5-4.3 13-4.3 18 0l-1.6 2.7c-.3.5-.9.6-1.4.4l-2.6-1.2c-.4-.2-.6-.6-.6-1l.1-1.7c-2-.6-4-.6-6 0l.1 1.7c0 .4-.2.8-.6 1l-2.6 1.2c-.5.2-1.1.1-1.4-.4z"
        fill="#fff"
      />
    </svg>
  );
}

export function PhoneIcon() {
  return (
    <svg className={styles.icon} viewBox="0 0 24 24" aria-hidden="true" data-testid="fallback-icon">
      <path
        d="M6.6 3c.4-.3 1-.2 1.3.2l2 3c.3.4.2 1-.1 1.3L8.5 9c1 2.3 2.8 4.1 5.1 5.1l1.5-1.3c.3-.3.9-.4 1.3-.1l3 2c.4.3.5.9.2 1.3l-1.3 1.8c-.5.7-1.4 1-2.2.8C10.3 17.5 6.5 13.7 5.4 8c-.2-.8.1-1.7.8-2.2z"
        fill="#fff"
      />
    </svg>
  );
}
