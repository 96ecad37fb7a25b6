import { type ReactNode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import styles from './overlay.module.css';
import type { ScreenContext } from './screen_context.ts';

/** One piece drawn on an overlay until it is removed. */
export class OverlayEntry {
  private overlay: OverlayState | null = null;

  constructor(readonly build: () => ReactNode) {}

  /** Still on its overlay. */
  get isMounted(): boolean {
    return this.overlay !== null;
  }

  remove(): void {
    const overlay = this.overlay;
    this.overlay = null;
    overlay?.detach(this);
  }

  /** For `OverlayState.insert`. */
  attachTo(overlay: OverlayState): void {
    this.overlay = overlay;
  }
}

/** A layer of entries drawn above the pages it covers; later entries lie above earlier ones. */
export class OverlayState {
  private entries: readonly OverlayEntry[] = [];
  private readonly listeners = new Set<() => void>();

  insert(entry: OverlayEntry): void {
    if (entry.isMounted) entry.remove();
    entry.attachTo(this);
    this.entries = [...this.entries, entry];
    this.changed();
  }

  /** For `OverlayEntry.remove`. */
  detach(entry: OverlayEntry): void {
    if (!this.entries.includes(entry)) return;
    this.entries = this.entries.filter((e) => e !== entry);
    this.changed();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = (): readonly OverlayEntry[] => this.entries;

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Draws the entries of `overlay`. */
export function OverlayView({ overlay }: { overlay: OverlayState }) {
  const entries = useSyncExternalStore(overlay.subscribe, overlay.snapshot, overlay.snapshot);
  return (
    <>
      {entries.map((entry) => (
        <OverlayEntryView key={idOf(entry)} entry={entry} />
      ))}
    </>
  );
}

function OverlayEntryView({ entry }: { entry: OverlayEntry }) {
  return <div className={styles.entry}>{entry.build()}</div>;
}

const entryIds = new WeakMap<OverlayEntry, number>();
let nextEntryId = 1;

function idOf(entry: OverlayEntry): number {
  let id = entryIds.get(entry);
  if (id === undefined) {
    id = nextEntryId++;
    entryIds.set(entry, id);
  }
  return id;
}

let rootOverlay: OverlayState | null = null;

/**
 * The app's root overlay: its own layer at the end of the document, above the
 * navigator with its pages and dialogs, created on first use. Every screen
 * shares it, so a toast outlives the page that showed it.
 */
export function rootOverlayOf(_context?: ScreenContext): OverlayState {
  if (rootOverlay) return rootOverlay;
  const overlay = new OverlayState();
  rootOverlay = overlay;
  if (typeof document !== 'undefined') {
    const host = document.createElement('div');
    host.className = styles.root;
    host.dataset.testid = 'root-overlay';
    document.body.appendChild(host);
    createRoot(host).render(<OverlayView overlay={overlay} />);
  }
  return overlay;
}
