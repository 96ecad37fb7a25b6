/**
 * Keyword matching that tolerates what speech recognition typically gets
 * wrong: one filler character inserted into a keyword, or one character
 * replaced by a look-alike. Characters are code points.
 */

const FILLERS = new Set(['个', '点', '了', '的', '一', '些', '过', '到', '来', '去']);
const CONFUSABLE_GROUPS = ['帐账', '证征正', '码玛', '奖桨', '息熄'];

let confusableMap: Map<string, Set<string>> | null = null;

/** Each character of a group maps to the whole group, itself included; built on first use. */
export function _confusableMap(): Map<string, Set<string>> {
  if (confusableMap) return confusableMap;
  const map = new Map<string, Set<string>>();
  for (const group of CONFUSABLE_GROUPS) {
    const members = new Set(Array.from(group));
    for (const char of members) map.set(char, members);
  }
  confusableMap = map;
  return map;
}

export function fuzzyKeywordMatch(text: string, keyword: string): boolean {
  if (keyword === '') return false;
  if (text.includes(keyword)) return true;
  const chars = Array.from(text);
  const key = Array.from(keyword);
  if (key.length < 3) return false;
  return _matchBySubsequence(chars, key) || _matchByConfusableChar(chars, key);
}

/** The keyword in order with at most one filler character between its characters. */
export function _matchBySubsequence(text: readonly string[], keyword: readonly string[]): boolean {
  const n = keyword.length;
  for (let i = 0; i < text.length; i++) {
    if (text[i] !== keyword[0]) continue;
    let j = 1;
    for (let p = i + 1; p < text.length && j < n && p < i + n + 1; p++) {
      if (text[p] === keyword[j]) j++;
      else if (!FILLERS.has(text[p] ?? '')) break;
    }
    if (j === n) return true;
  }
  return false;
}

/** A window of the keyword's length that differs in exactly one character, a look-alike of the keyword's. */
export function _matchByConfusableChar(text: readonly string[], keyword: readonly string[]): boolean {
  const n = keyword.length;
  for (let i = 0; i + n <= text.length; i++) {
    let differences = 0;
    let at = -1;
    for (let a = 0; a < n && differences < 2; a++) {
      if (text[i + a] !== keyword[a]) {
        differences++;
        at = a;
      }
    }
    if (differences !== 1) continue;
    if (
      _confusableMap()
        .get(keyword[at] ?? '')
        ?.has(text[i + at] ?? '')
    )
      return true;
  }
  return false;
}
