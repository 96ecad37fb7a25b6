/** One earlier utterance of the elder that may answer a recall query. */
export type MemoryCandidate = { text: string; call_id: string; created_at: string | null };
export type MemoryHit = MemoryCandidate & { score: number };

const CJK = /[\u3400-\u9fff\uf900-\ufaff]/u;
const WORD = /[\p{L}\p{N}]+/gu;

/**
 * The search terms of a text: Chinese runs as overlapping character pairs
 * (a single character stays whole), other words as lower-case words.
 * Chinese has no spaces, and pairs match "孙子" in "我孙子上周来了".
 */
export function searchTerms(text: string): Set<string> {
  const terms = new Set<string>();
  for (const match of text.normalize('NFKC').toLowerCase().matchAll(WORD)) {
    const word = match[0];
    let run = '';
    const flush = () => {
      if (run.length === 1) terms.add(run);
      for (let i = 0; i + 1 < run.length; i += 1) terms.add(run.slice(i, i + 2));
      run = '';
    };
    let latin = '';
    for (const char of word) {
      if (CJK.test(char)) {
        if (latin) terms.add(latin);
        latin = '';
        run += char;
      } else {
        flush();
        latin += char;
      }
    }
    flush();
    if (latin) terms.add(latin);
  }
  return terms;
}

/**
 * The candidates that share terms with the query, best first: the share of
 * the query's terms found, then the newer utterance. Repeated texts count once.
 */
export function rankMemories(query: string, candidates: readonly MemoryCandidate[], topK: number): MemoryHit[] {
  const queryTerms = searchTerms(query);
  if (queryTerms.size === 0) return [];
  const seen = new Set<string>();
  const hits: MemoryHit[] = [];
  for (const candidate of candidates) {
    const text = candidate.text.trim();
    if (text === '' || seen.has(text)) continue;
    const normalized = text.normalize('NFKC').toLowerCase();
    let found = 0;
    for (const term of queryTerms) if (normalized.includes(term)) found += 1;
    if (found === 0) continue;
    seen.add(text);
    hits.push({ ...candidate, text, score: Math.round((found / queryTerms.size) * 1000) / 1000 });
  }
  hits.sort((a, b) => b.score - a.score || (b.created_at ?? '').localeCompare(a.created_at ?? ''));
  return hits.slice(0, topK);
}
