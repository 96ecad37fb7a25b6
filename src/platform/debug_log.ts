/**
 * One debug line per event, with the bracketed tag the caller puts in front
 * ("[AppSupabase] ..."). Tests capture lines with `captureDebugLog`.
 * Secrets (one-time codes, tokens, keys) must never be passed here.
 */
type DebugLogSink = (line: string) => void;

const sinks = new Set<DebugLogSink>();
let consoleEnabled = !import.meta.env?.VITEST;

export function debugLog(line: string): void {
  if (consoleEnabled) console.debug(line);
  for (const sink of sinks) {
    try {
      sink(line);
    } catch {
      // A faulty sink must not break the caller.
    }
  }
}

/** Collects every line logged until `stop` is called; for tests and the on-device log view. */
export function captureDebugLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const sink: DebugLogSink = (line) => lines.push(line);
  sinks.add(sink);
  return { lines, stop: () => sinks.delete(sink) };
}

export function setDebugLogToConsole(enabled: boolean): void {
  consoleEnabled = enabled;
}

/** Text of an error as log lines show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Text of a value as log lines show it: a text as it stands, anything else as JSON. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
