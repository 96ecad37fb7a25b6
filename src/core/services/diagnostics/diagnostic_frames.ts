/**
 * Reduces a JavaScript stack to a short list of frames of the app's own
 * modules and of the UI framework, with no absolute paths, host names or
 * anything else that could identify the device or the user.
 */

export const APP_PACKAGE = 'velmora';
/** The packages whose frames are kept besides the app's own: React and its scheduler. */
const FRAMEWORK_PACKAGES: ReadonlySet<string> = new Set(['react', 'react-dom', 'scheduler']);

const MAX_FRAMES = 10;
const MAX_PATH_LENGTH = 180;
const MAX_SAFE_PATH_LENGTH = 512;
export const MAX_FRAME_STRING_LENGTH = 1024;
const SAFE_PATH = /^[A-Za-z0-9_./-]+$/;

export type DiagnosticFrame = { packageName: string; path: string; line: number };
export type DiagnosticFrameParseResult = { frames: DiagnosticFrame[]; truncated: boolean };

export function compactFrame(frame: DiagnosticFrame): string {
  return `${frame.packageName}:${frame.path}:${frame.line}`;
}

export function frameDigest(result: DiagnosticFrameParseResult): string {
  return result.frames.length === 0 ? 'no_frames' : result.frames.map(compactFrame).join(',');
}

/** The compact frames joined with ",", stopping before the frame that would pass 1024 characters. */
export function compactFrameString(result: DiagnosticFrameParseResult): string {
  let text = '';
  for (const frame of result.frames) {
    const next = text === '' ? compactFrame(frame) : `${text},${compactFrame(frame)}`;
    if (next.length > MAX_FRAME_STRING_LENGTH) break;
    text = next;
  }
  return text;
}

/**
 * The frame location at the end of a stack line: "at fn (URL:line:col)",
 * "at URL:line:col" (V8) or "fn@URL:line:col" (Firefox, Safari); the column
 * is optional. Found from the line's last separator, so that a long message
 * line costs no backtracking.
 */
function frameLocation(rawLine: string): { address: string; line: string } | null {
  let text = rawLine.trim();
  if (text.endsWith(')')) text = text.slice(0, -1);
  const start = Math.max(text.lastIndexOf(' '), text.lastIndexOf('('), text.lastIndexOf('@')) + 1;
  const match = /^(.+?):(\d+)(?::\d+)?$/.exec(text.slice(start));
  return match ? { address: match[1], line: match[2] } : null;
}

type Location = { packageName: string; path: string };

export function parseDiagnosticStack(stack: string | null | undefined): DiagnosticFrameParseResult {
  if (stack == null || stack === '') return { frames: [], truncated: false };
  try {
    const frames: DiagnosticFrame[] = [];
    let truncated = false;
    for (const rawLine of stack.split(/\r?\n/)) {
      const found = frameLocation(rawLine);
      if (!found) continue;
      const location = locateModule(found.address);
      if (location === null || !isKeptPackage(location.packageName)) {
        truncated = true;
        continue;
      }
      const line = Number.parseInt(found.line, 10);
      if (!Number.isSafeInteger(line)) continue;
      if (!isSafeRelativePath(location.path)) {
        truncated = true;
        continue;
      }
      if (frames.length >= MAX_FRAMES) {
        truncated = true;
        break;
      }
      frames.push({ packageName: location.packageName, path: location.path.slice(0, MAX_PATH_LENGTH), line });
    }
    return { frames, truncated };
  } catch {
    return { frames: [], truncated: true };
  }
}

function isKeptPackage(packageName: string): boolean {
  return packageName === APP_PACKAGE || FRAMEWORK_PACKAGES.has(packageName);
}

function isSafeRelativePath(path: string): boolean {
  return (
    path.length >= 1 &&
    path.length <= MAX_SAFE_PATH_LENGTH &&
    !path.startsWith('/') &&
    !path.includes('..') &&
    SAFE_PATH.test(path)
  );
}

/**
 * The package and the path within it of a script address: the dev server's
 * "/src/..." modules and the built bundle's "/assets/..." chunks are the
 * app's own; "node_modules" holds the others (Vite's pre-bundled
 * "/node_modules/.vite/deps/react-dom_client.js" is package "react-dom").
 */
function locateModule(address: string): Location | null {
  const path = pathOf(address);
  const modulesAt = path.lastIndexOf('/node_modules/');
  if (modulesAt >= 0) return locatePackage(path.slice(modulesAt + '/node_modules/'.length));
  const sourceAt = path.lastIndexOf('/src/');
  if (sourceAt >= 0) return { packageName: APP_PACKAGE, path: path.slice(sourceAt + '/src/'.length) };
  if (path.startsWith('/assets/')) return { packageName: APP_PACKAGE, path: path.slice(1) };
  return null;
}

function locatePackage(inside: string): Location | null {
  if (inside.startsWith('.vite/deps/')) {
    const file = inside.slice('.vite/deps/'.length);
    const packageName = file.replace(/\.[cm]?js$/, '').split('_')[0];
    return packageName ? { packageName, path: file } : null;
  }
  const parts = inside.split('/');
  const nameParts = parts[0]?.startsWith('@') ? 2 : 1;
  if (parts.length <= nameParts) return null;
  return { packageName: parts.slice(0, nameParts).join('/'), path: parts.slice(nameParts).join('/') };
}

/** The path of a URL without its origin, query and fragment; a plain file path as it is. */
function pathOf(address: string): string {
  const schemeMatch = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//.exec(address);
  let rest = address;
  if (schemeMatch) {
    rest = address.slice(schemeMatch[0].length);
    const slash = rest.indexOf('/');
    rest = slash >= 0 ? rest.slice(slash) : '/';
  }
  const cut = rest.search(/[?#]/);
  return cut >= 0 ? rest.slice(0, cut) : rest;
}
