// The driver's DNI hidden in texts, however it is written. A text is first read as the mask compares
// it: each character in its compatibility decomposition, marks and invisible format characters left
// out, every decimal digit of any script read as its ASCII digit, letters in capitals, and any run of
// other characters (spaces, dots, commas, slashes, dashes, no-break spaces) read as a separator, which
// never breaks a DNI. What is hidden is the original characters, each UTF-16 unit turned into "*",
// so a masked text keeps its length and the positions of whatever follows.

/** Shorter runs of the DNI may show: as many characters as the console's masked frames show. */
const MIN_MASKED_RUN = 4;

/** Stands for a letter or number outside A–Z and 0–9: it matches no DNI character and ends a run. */
const OTHER = '\u0000';

const ignored = /^[\p{M}\p{Cf}]$/u;
const decimalDigit = /^\p{Nd}$/u;
const letterOrNumber = /^[\p{L}\p{N}]$/u;
const asciiAlphanumeric = /^[0-9A-Za-z]$/;

/** The text as the mask compares it: one entry per letter or digit read, and where it was read from. */
interface Reading {
  /** "0"–"9", "A"–"Z" or OTHER, one per letter or digit read. */
  units: string;
  /** For each unit, the original UTF-16 positions [from[i], to[i]) it stands for. */
  from: number[];
  to: number[];
  /** For each unit, whether a separator (or the start of the text) comes right before it. */
  apart: boolean[];
}

const digitValues = new Map<number, string>();

/**
 * The ASCII digit of a decimal digit of any script. Decimal digits are encoded in whole runs of ten
 * from zero to nine, so the value is how many digits come before it in its run, modulo ten.
 */
function asciiDigit(char: string): string {
  const code = char.codePointAt(0)!;
  if (code < 0x80) return char;
  let value = digitValues.get(code);
  if (value === undefined) {
    let before = 0;
    while (decimalDigit.test(String.fromCodePoint(code - before - 1))) before++;
    value = String(before % 10);
    digitValues.set(code, value);
  }
  return value;
}

/** What a character beyond ASCII reads as: its units, or undefined when it is left out altogether (a mark, a format character). */
function readChar(char: string): string[] | undefined {
  if (ignored.test(char)) return undefined;
  const units: string[] = [];
  for (const part of char.normalize('NFKD')) {
    if (ignored.test(part)) continue;
    if (decimalDigit.test(part)) units.push(asciiDigit(part));
    else if (asciiAlphanumeric.test(part)) units.push(part.toUpperCase());
    else if (letterOrNumber.test(part)) units.push(OTHER);
  }
  return units;
}

function read(text: string): Reading {
  const units: string[] = [];
  const from: number[] = [];
  const to: number[] = [];
  const apartBefore: boolean[] = [];
  let apart = true;
  // The units of the last character read, while only left-out characters have followed it: a mark
  // or an invisible character after it is hidden with it.
  let lastFirst = 0;
  let lastCount = 0;
  const push = (unit: string, at: number, width: number): void => {
    units.push(unit);
    from.push(at);
    to.push(at + width);
    apartBefore.push(apart);
    apart = false;
  };
  for (let at = 0; at < text.length;) {
    const code = text.charCodeAt(at);
    if (code < 0x80) {
      // Most of every text: read without a lookup.
      if ((code >= 48 && code <= 57) || (code >= 65 && code <= 90)) {
        lastFirst = units.length;
        lastCount = 1;
        push(text.charAt(at), at, 1);
      } else if (code >= 97 && code <= 122) {
        lastFirst = units.length;
        lastCount = 1;
        push(String.fromCharCode(code - 32), at, 1);
      } else {
        apart = true;
        lastCount = 0;
      }
      at++;
      continue;
    }
    const next = text.charCodeAt(at + 1);
    const width = code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
    const read = readChar(text.substring(at, at + width));
    if (read === undefined) {
      for (let k = lastFirst; k < lastFirst + lastCount; k++) to[k] = at + width;
    } else if (read.length === 0) {
      apart = true;
      lastCount = 0;
    } else {
      lastFirst = units.length;
      lastCount = read.length;
      for (const unit of read) push(unit, at, width);
    }
    at += width;
  }
  return { units: units.join(''), from, to, apart: apartBefore };
}

/** The characters of a DNI that identify the driver, as the mask reads them: no separators, no padding zeros in front. */
function significant(codeId: string): string {
  return read(codeId).units.replace(/^0+/, '');
}

function codeIdList(codeIds: string | readonly string[]): string[] {
  const list = typeof codeIds === 'string' ? [codeIds] : codeIds;
  return list.map(significant).filter((chars) => chars !== '');
}

/**
 * Marks in `hidden` every unit in a run of at least `minRun` units; `longestFrom(i)` is the length
 * of the longest run that starts at unit `i`.
 */
function markRuns(
  hidden: boolean[],
  units: string,
  minRun: number,
  longestFrom: (i: number) => number,
): void {
  for (let i = 0; i + minRun <= units.length; i++) {
    const length = longestFrom(i);
    if (length < minRun) continue;
    hidden.fill(true, i, i + length);
  }
}

/**
 * `text` read once, with the original characters of every unit that `mark` sets in `hidden` (one
 * entry per unit) turned into "*", except those at the positions in `keep`.
 */
function maskMarked(
  text: string,
  keep: readonly (readonly [number, number])[],
  mark: (reading: Reading, hidden: boolean[]) => void,
): string {
  const reading = read(text);
  const hidden = new Array<boolean>(reading.units.length).fill(false);
  mark(reading, hidden);
  if (!hidden.includes(true)) return text;
  const starred = new Uint8Array(text.length);
  hidden.forEach((h, i) => {
    if (h) starred.fill(1, reading.from[i], reading.to[i]);
  });
  for (const [from, to] of keep) starred.fill(0, Math.max(0, from), Math.min(text.length, to));
  const parts: string[] = [];
  let at = 0;
  while (at < text.length) {
    const start = at;
    const stars = starred[at];
    while (at < text.length && starred[at] === stars) at++;
    parts.push(stars ? '*'.repeat(at - start) : text.substring(start, at));
  }
  return parts.join('');
}

/**
 * `text` with every run of at least four consecutive characters of a DNI (characters that also occur,
 * in that order, in one of `codeIds`) hidden; for what leaves the phone's own history (console
 * lines, diagnostics, the console channel). Separators between the characters do not break a run and
 * are kept. The zeros that padding puts in front are not the driver's, so they are left out of each
 * DNI first; a DNI shorter than four is hidden only whole. Characters at the positions in `keep`
 * (half-open ranges) are left as they are.
 */
export function maskCodeIdRuns(
  text: string,
  codeIds: string | readonly string[],
  keep: readonly (readonly [number, number])[] = [],
): string {
  return maskMarked(text, keep, ({ units }, hidden) => {
    for (const chars of codeIdList(codeIds)) {
      markRuns(hidden, units, Math.min(MIN_MASKED_RUN, chars.length), (i) => {
        // The longest run of the DNI's characters, from any of its places, that the text spells from i.
        if (!chars.includes(units.charAt(i))) return 0;
        let longest = 0;
        for (let from = 0; from < chars.length; from++) {
          let length = 0;
          while (
            from + length < chars.length &&
            i + length < units.length &&
            chars.charAt(from + length) === units.charAt(i + length)
          )
            length++;
          if (length > longest) longest = length;
        }
        return longest;
      });
    }
  });
}

const isDigit = (unit: string | undefined): boolean => unit !== undefined && unit >= '0' && unit <= '9';
const isLetter = (unit: string | undefined): boolean => unit !== undefined && !isDigit(unit);

/**
 * Whether the DNI read at units [from, to) stands on its own: not the middle of a longer number or
 * word. A digit (or letter) written against a DNI that begins (or ends) with one makes them one
 * token, except zeros in front, which are the padding of a frame.
 */
function standsAlone(reading: Reading, from: number, to: number): boolean {
  const { units, apart } = reading;
  const last = units[to - 1];
  if (to < units.length && !apart[to] && (isDigit(last) ? isDigit(units[to]) : isLetter(units[to])))
    return false;
  if (!isDigit(units[from])) return from === 0 || apart[from]! || !isLetter(units[from - 1]);
  let before = from;
  while (before > 0 && !apart[before] && units[before - 1] === '0') before--;
  return before === 0 || apart[before]! || !isDigit(units[before - 1]);
}

/**
 * `text` with the whole of every DNI in `codeIds` hidden, in any written form, and nothing else: for
 * what the history keeps and shows, so a base's words ("LLAME AL 912345678", "KM 2345") stay as
 * written. A DNI counts where it stands on its own (`standsAlone`); padding zeros in front of it are
 * kept. Characters at the positions in `keep` are left as they are.
 */
export function maskWholeCodeIds(
  text: string,
  codeIds: string | readonly string[],
  keep: readonly (readonly [number, number])[] = [],
): string {
  return maskMarked(text, keep, (reading, hidden) => {
    const { units } = reading;
    for (const chars of codeIdList(codeIds)) {
      for (let at = units.indexOf(chars); at >= 0; at = units.indexOf(chars, at + 1)) {
        if (standsAlone(reading, at, at + chars.length)) hidden.fill(true, at, at + chars.length);
      }
    }
  });
}

/** `text` with every run of four or more digits hidden, separators allowed between them: for when no DNI can be read. */
export function maskDigitRuns(text: string): string {
  return maskMarked(text, [], ({ units }, hidden) =>
    markRuns(hidden, units, MIN_MASKED_RUN, (i) => {
      let length = 0;
      while (isDigit(units[i + length])) length++;
      return length;
    }),
  );
}
