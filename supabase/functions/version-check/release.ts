/** What the app reads of a version-check answer; keys absent from the release row stay absent. */
export type VersionCheckAnswer = {
  hasUpdate: boolean;
  latestVersion?: string;
  minVersion?: string;
  forceUpdate?: boolean;
  changelog?: string;
  storeUrl?: string;
  apkUrl?: string;
  apkMd5?: string;
};

const TEXT_KEYS = ['latestVersion', 'minVersion', 'changelog', 'storeUrl', 'apkUrl', 'apkMd5'] as const;

/** Major, minor and patch of a version name, or null (same reading as the app's). */
export function parseVersion(text: string): [number, number, number] | null {
  let value = text.trim();
  if (value.toUpperCase().startsWith('V')) value = value.slice(1).trim();
  const plus = value.indexOf('+');
  if (plus >= 0) value = value.slice(0, plus).trim();
  const parts = value.split('.');
  if (parts.length > 4) return null;
  const numbers: number[] = [];
  for (const part of parts.slice(0, 3)) {
    const trimmed = part.trim();
    if (!/^\d+$/.test(trimmed) || !Number.isSafeInteger(Number(trimmed))) return null;
    numbers.push(Number(trimmed));
  }
  while (numbers.length < 3) numbers.push(0);
  return [numbers[0], numbers[1], numbers[2]];
}

/** True only when both names are readable and `a` is the older one. */
export function isOlder(a: string, b: string): boolean {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return false;
  for (let i = 0; i < 3; i++) {
    if (left[i] !== right[i]) return left[i] < right[i];
  }
  return false;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The answer for a caller on `platform` running `currentVersion`, from the
 * release row (`{ <platform>: { latestVersion, minVersion, ... } }`). A
 * platform without an entry, or a version that cannot be read, has no update.
 */
export function answerFromRelease(release: unknown, platform: string, currentVersion: string): VersionCheckAnswer {
  const entry = isObject(release) && Object.hasOwn(release, platform) ? release[platform] : null;
  if (!isObject(entry)) return { hasUpdate: false };
  const answer: VersionCheckAnswer = { hasUpdate: false };
  for (const key of TEXT_KEYS) {
    const value = entry[key];
    if (typeof value === 'string') answer[key] = value;
  }
  if (typeof entry.forceUpdate === 'boolean') answer.forceUpdate = entry.forceUpdate;
  answer.hasUpdate =
    typeof entry.hasUpdate === 'boolean'
      ? entry.hasUpdate
      : answer.latestVersion !== undefined && isOlder(currentVersion, answer.latestVersion);
  return answer;
}
