/** Text folding shared by the search indexes and the data builder. */

const THAI = /[\u0E00-\u0E7F]/;

export function hasThai(s: string): boolean {
  return THAI.test(s);
}

/**
 * Lower case, Latin accents dropped (Thai marks kept: they are letters there),
 * hyphens and apostrophes joined ("Sa-at" → "saat"), other punctuation and
 * zero-width characters turned into single spaces.
 */
export function fold(s: string): string {
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .normalize('NFC')
    .toLowerCase()
    .replace(/[\u200b-\u200d\ufeff]/g, '')
    .replace(/[-'’‘`]/g, '')
    .replace(/[^\p{L}\p{M}\p{N}]+/gu, ' ')
    .trim();
}

/** Every word-start suffix of a folded phrase: "mueang chiang mai" → itself, "chiang mai", "mai". */
export function wordSuffixes(folded: string): string[] {
  const out: string[] = [];
  if (!folded) return out;
  out.push(folded);
  for (let i = folded.indexOf(' '); i >= 0; i = folded.indexOf(' ', i + 1)) out.push(folded.slice(i + 1));
  return out;
}
