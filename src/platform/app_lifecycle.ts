import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * Where the app stands towards the user. The order matters: moving between two
 * states passes through the ones in between (resumed → inactive → hidden →
 * paused and back), so a listener that waits for "paused" or "resumed" never
 * misses it when the system jumps.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

const ORDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

function pathBetween(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
  if (from === to) return [];
  const a = ORDER.indexOf(from);
  const b = ORDER.indexOf(to);
  if (a < 0 || b < 0) return [to];
  const step = a < b ? 1 : -1;
  const path: AppLifecycleState[] = [];
  for (let i = a + step; i !== b + step; i += step) path.push(ORDER[i]);
  return path;
}

function initialState(): AppLifecycleState {
  if (typeof document === 'undefined') return 'resumed';
  return document.visibilityState === 'hidden' ? 'hidden' : 'resumed';
}

/**
 * The app-lifecycle source. On a phone it follows the shell's app-state events;
 * in a browser the page's visibility and focus.
 */
export class AppLifecycle {
  static readonly instance = new AppLifecycle();

  private _state: AppLifecycleState = initialState();
  private readonly listeners = new Set<AppLifecycleListener>();
  private installed = false;
  private readonly removers: (() => void)[] = [];

  get state(): AppLifecycleState {
    return this._state;
  }

  /** Calls `listener` on every change from now on; returns the unsubscribe function. */
  subscribe(listener: AppLifecycleListener): () => void {
    this.install();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Moves to `target`, telling listeners of each state on the way. */
  moveTo(target: AppLifecycleState): void {
    for (const next of pathBetween(this._state, target)) {
      this._state = next;
      for (const listener of [...this.listeners]) {
        try {
          listener(next);
        } catch (error) {
          // One faulty listener must not keep the others from hearing about the change.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    }
  }

  /** Drops the platform listeners and all subscribers; tests call it between cases. */
  resetForTests(state: AppLifecycleState = 'resumed'): void {
    for (const remove of this.removers.splice(0)) remove();
    this.installed = false;
    this.listeners.clear();
    this._state = state;
  }

  private install(): void {
    if (this.installed) return;
    this.installed = true;
    if (Capacitor.isNativePlatform()) {
      const handle = App.addListener('appStateChange', ({ isActive }) => this.moveTo(isActive ? 'resumed' : 'paused'));
      this.removers.push(() => {
        void handle.then((h) => h.remove());
      });
      return;
    }
    if (typeof window === 'undefined' || typeof document === 'undefined') return;
    const fromPage = () => {
      if (document.visibilityState === 'hidden') this.moveTo('paused');
      else this.moveTo(document.hasFocus() ? 'resumed' : 'inactive');
    };
    const onHide = () => this.moveTo('detached');
    document.addEventListener('visibilitychange', fromPage);
    window.addEventListener('focus', fromPage);
    window.addEventListener('blur', fromPage);
    window.addEventListener('pagehide', onHide);
    this.removers.push(() => {
      document.removeEventListener('visibilitychange', fromPage);
      window.removeEventListener('focus', fromPage);
      window.removeEventListener('blur', fromPage);
      window.removeEventListener('pagehide', onHide);
    });
  }
}

export const appLifecycle = AppLifecycle.instance;
