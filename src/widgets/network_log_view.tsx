/*
 * Shows the shared network log as a floating button that swaps itself for a panel. The panel
 * subscribes to the log, so new traffic appears while it is open; entries stay in the log when it
 * closes. Each row keeps its own expanded state and formats its bodies only when opened.
 */
import { useState, useSyncExternalStore } from 'react';
import { buildSettings } from '../app/build_settings.ts';
import type { NetworkLogEntry } from '../platform/network_log.ts';
import { networkLog } from '../platform/network_log.ts';
import styles from './network_log_view.module.css';

function useNetworkLog(): readonly NetworkLogEntry[] {
  // The methods are passed detached, so they must work without `this`. `entries` must return the
  // same array until the log changes, or React would keep rendering.
  return useSyncExternalStore(networkLog.subscribe, networkLog.entries, networkLog.entries);
}

/**
 * Local time with padded parts, so 9:05:03 and 7 ms gives "09:05:03.007".
 */
function timeText(ms: number): string {
  const date = new Date(ms);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

/**
 * Null means no body and gets a placeholder. Text that is not JSON, including an empty string,
 * makes the parse throw and is shown unchanged.
 */
function prettyBody(text: string | null): string {
  if (text === null) return '（无）';
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}

/**
 * Status "200" with 12 ms gives "200 · 12 ms". A request has no outcome yet, so its summary is
 * empty.
 */
function summary(entry: NetworkLogEntry): string {
  if (entry.type === 'RESPONSE') return `${entry.statusCode} · ${entry.durationMs} ms`;
  if (entry.type === 'ERROR') return entry.errorMessage;
  return '';
}

function EntryRow({ entry }: { entry: NetworkLogEntry }) {
  // Rows are keyed by entry id, so an open row stays open when newer entries are put above it.
  const [isOpen, setOpen] = useState(false);
  return (
    <li className={styles.entry} data-type={entry.type}>
      <button type="button" className={styles.entryHead} aria-expanded={isOpen} onClick={() => setOpen(!isOpen)}>
        <span className={styles.badge}>{entry.type}</span>
        <span className={styles.method}>{entry.method}</span>
        <span className={styles.url}>{entry.url}</span>
        <span className={styles.meta}>
          {timeText(entry.loggedAt)} {summary(entry)}
        </span>
      </button>
      {isOpen && (
        <div className={styles.details}>
          <h4>请求头</h4>
          <pre>{prettyBody(entry.requestHeaders)}</pre>
          <h4>请求体</h4>
          <pre>{prettyBody(entry.requestBody)}</pre>
          {entry.type === 'RESPONSE' && (
            <>
              <h4>响应体</h4>
              <pre>{prettyBody(entry.responseBody)}</pre>
            </>
          )}
          {entry.type === 'ERROR' && (
            <>
              <h4>错误</h4>
              <pre>{entry.errorMessage}</pre>
            </>
          )}
        </div>
      )}
    </li>
  );
}

/** The in-app network log, newest entry first; tap an entry for its headers and bodies. */
export function NetworkLogView({ onClose }: { onClose: () => void }) {
  // This array belongs to the log. `reverse` works in place, so the list below reverses a copy.
  const entries = useNetworkLog();
  return (
    <div className={styles.panel} role="dialog" aria-label="网络日志">
      <header className={styles.toolbar}>
        <strong>网络日志（{entries.length}）</strong>
        <button type="button" onClick={() => networkLog.clear()}>
          清空
        </button>
        <button type="button" onClick={onClose}>
          关闭
        </button>
      </header>
      {entries.length === 0 ? (
        <p className={styles.empty}>暂无请求</p>
      ) : (
        <ul className={styles.list}>
          {[...entries].reverse().map((entry) => (
            <EntryRow key={entry.id} entry={entry} />
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * A small floating button that opens the network log, for development builds
 * only: the app root mounts it once over every page.
 */
export function NetworkLogButton({ isEnabled = buildSettings.isDevelopment }: { isEnabled?: boolean }) {
  const [isOpen, setOpen] = useState(false);
  if (!isEnabled) return null;
  // The panel replaces the button, and closing unmounts it, so rows are collapsed again on the
  // next opening.
  if (isOpen) return <NetworkLogView onClose={() => setOpen(false)} />;
  return (
    <button type="button" className={styles.fab} aria-label="网络日志" onClick={() => setOpen(true)}>
      网
    </button>
  );
}
