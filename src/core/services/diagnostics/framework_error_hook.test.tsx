/*
 * Renders a component that throws into a root built with the hook's options and checks that the
 * error ends up as exactly one diagnostic event in a recording sink. The error hooks are installed
 * before the render, because the root's callbacks look up the handler at the moment an error
 * arrives.
 */
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it, vi } from 'vitest';
import { DiagnosticReporter } from './diagnostic_reporter.ts';
import { frameworkErrorHook, frameworkRootErrorOptions } from './framework_error_hook.ts';

// The handler is module state, so one left installed would receive the errors of later tests.
afterEach(() => {
  frameworkErrorHook.handler = null;
});

function BrokenPage(): never {
  throw new Error('render failed');
}

it('records a render error that escapes the tree of a root created with the hook options', async () => {
  const sent: { objName: string; payload: Record<string, unknown> }[] = [];
  const reporter = new DiagnosticReporter({
    sink: () => ({
      _trackIdentityFreeEvent: (_actionId, payload, objName) => {
        sent.push({ objName, payload });
      },
      dropDiagnosticEvents: () => {},
    }),
    consent: () => ({ cachedConsent: true, hasAgreed: async () => true }),
    eventTarget: null,
  });
  await reporter.initializeAfterConsent();
  reporter.installErrorHooks();
  const print = vi.spyOn(console, 'error').mockImplementation(() => {});

  const root = createRoot(document.createElement('div'), frameworkRootErrorOptions);
  // Rendered as the app renders, outside act(), which would take the error for itself.
  const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const wasActEnvironment = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
  root.render(<BrokenPage />);
  // The error is reported some time after `render` returns, so the recorded events are polled
  // until one arrives.
  await vi.waitFor(() => expect(sent).toHaveLength(1));
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = wasActEnvironment;
  root.unmount();
  print.mockRestore();

  expect(sent).toHaveLength(1);
  expect(sent[0].objName).toBe('FRAMEWORK_ERROR');
  expect(String(sent[0].payload.diag_frames)).toMatch(
    /^velmora:core\/services\/diagnostics\/framework_error_hook\.test\.tsx:\d+/,
  );
});
