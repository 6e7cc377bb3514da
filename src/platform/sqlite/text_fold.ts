/**
 * The SQL function every connection carries for searches that ignore case and accents:
 * `volmera_fold(text)` gives `foldText(text)`. It is deterministic and callable only from a
 * statement, never from the file's schema.
 */
export const foldSqlFunction = 'volmera_fold';

const asciiOnly = /^\p{ASCII}*$/u;
const marks = /\p{M}/gu;
const folded = new Map<string, string>();

function foldChar(c: string): string {
  let f = folded.get(c);
  if (f === undefined) {
    // Lower case first: some capitals lower to a letter and a mark ("İ"), which the marks step drops.
    f = c.toLowerCase().normalize('NFD').replace(marks, '');
    folded.set(c, f);
  }
  return f;
}

/**
 * Lower case with accents and other marks left out ("Atención" gives "atencion", "Ñ" gives "n").
 * Each character is folded alone, so a place in the folded text maps back to one in the original.
 */
export function foldText(text: string): string {
  if (asciiOnly.test(text)) return text.toLowerCase();
  let out = '';
  for (const c of text) out += foldChar(c);
  return out;
}

/** Where the first match of `query`, folded, lies in `text`, folded, as a range of `text`. */
export function foldedMatch(text: string, query: string): { start: number; end: number } | undefined {
  const q = foldText(query);
  if (q === '') return undefined;
  let f = '';
  // origin[k]: where in `text` the character that gave folded character k begins.
  const origin: number[] = [];
  let at = 0;
  for (const c of text) {
    const fc = foldChar(c);
    for (let k = 0; k < fc.length; k++) origin.push(at);
    f += fc;
    at += c.length;
  }
  const found = f.indexOf(q);
  if (found < 0) return undefined;
  const last = origin[found + q.length - 1]!;
  // The match ends after the character that gave its last folded character, and after any marks
  // that follow it, which fold to nothing.
  let end = last + String.fromCodePoint(text.codePointAt(last)!).length;
  while (end < text.length) {
    const c = String.fromCodePoint(text.codePointAt(end)!);
    if (foldChar(c) !== '') break;
    end += c.length;
  }
  return { start: origin[found]!, end };
}

/** The SQL function's body: texts are folded, numbers as their text, anything else is NULL. */
export function foldSqlValue(value: unknown): string | null {
  if (typeof value === 'string') return foldText(value);
  if (typeof value === 'number' || typeof value === 'bigint') return foldText(String(value));
  return null;
}
