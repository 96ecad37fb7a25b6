/**
 * The UI framework's error handler. React reports render errors only through
 * the options of the root it creates, so the root delegates to this one
 * replaceable handler, which the diagnostics hooks wrap.
 */
export type FrameworkErrorInfo = { componentStack?: string };
export type FrameworkErrorHandler = (error: unknown, errorInfo: FrameworkErrorInfo) => void;

export const frameworkErrorHook: { handler: FrameworkErrorHandler | null } = { handler: null };

/**
 * Options for `createRoot`: errors that escape every error boundary and
 * errors caught by one. Without a handler they are reported React's default way.
 */
export const frameworkRootErrorOptions = {
  onUncaughtError(error: unknown, errorInfo: FrameworkErrorInfo): void {
    if (frameworkErrorHook.handler) {
      frameworkErrorHook.handler(error, errorInfo);
    } else if (typeof globalThis.reportError === 'function') {
      globalThis.reportError(error);
    } else {
      console.error(error);
    }
  },
  onCaughtError(error: unknown, errorInfo: FrameworkErrorInfo): void {
    if (frameworkErrorHook.handler) {
      frameworkErrorHook.handler(error, errorInfo);
    } else {
      console.error(error);
    }
  },
};
