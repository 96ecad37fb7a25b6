/** Three non-negative integers: major, minor, patch. */
export type SemVerParts = readonly [major: number, minor: number, patch: number];

const DIGITS = /^\d+$/;

/**
 * Compares app version names ("1.2.3", "v1.2", "1.2.3+45", "1.2.3.4").
 * Anything it cannot read (pre-release tags, letters, negatives) compares as
 * unknown, so an unreadable version never triggers an update.
 */
export const SemVer = {
  parse(text: string): SemVerParts | null {
    let value = text.trim();
    if (value.toUpperCase().startsWith('V')) value = value.slice(1).trim();
    const plus = value.indexOf('+');
    if (plus >= 0) value = value.slice(0, plus).trim();
    const parts = value.split('.');
    if (parts.length < 1 || parts.length > 4) return null;
    const numbers: number[] = [];
    for (const part of parts.slice(0, 3)) {
      const trimmed = part.trim();
      if (!DIGITS.test(trimmed)) return null;
      const number = Number(trimmed);
      if (!Number.isSafeInteger(number)) return null;
      numbers.push(number);
    }
    while (numbers.length < 3) numbers.push(0);
    return [numbers[0], numbers[1], numbers[2]];
  },

  compare(a: string, b: string): -1 | 0 | 1 | null {
    const left = SemVer.parse(a);
    const right = SemVer.parse(b);
    if (!left || !right) return null;
    for (let i = 0; i < 3; i++) {
      if (left[i] !== right[i]) return left[i] < right[i] ? -1 : 1;
    }
    return 0;
  },

  isLessThan(a: string, b: string): boolean {
    return SemVer.compare(a, b) === -1;
  },
};
