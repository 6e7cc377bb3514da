/*
 * Pins down how the DNI is hidden in texts, by comparing whole masked strings rather than looking
 * for stars. The same texts go through two rules: `maskCodeIdRuns` hides any four of the DNI's
 * characters in a row, while `maskWholeCodeIds` hides only a complete DNI that stands on its own.
 * `maskDigitRuns` is checked apart, since it works without knowing a DNI. Some texts also travel
 * inside a frame through `maskIncomingFrame` and then `parseIncomingMsg`, which shows that masking
 * leaves the frame readable.
 */
import { describe, expect, it } from 'vitest';
import { maskCodeIdRuns, maskDigitRuns, maskWholeCodeIds } from './dni_mask';
import { maskIncomingFrame, parseIncomingMsg } from './frames';

describe('the DNI in texts from the unit', () => {
  const DNI = '30111222';
  it.each([
    // Fragments of a split or unclosed identification answer: every run of four or more is hidden.
    ['the unclosed answer', '{RCODID000030111222', '{RCODID0000********'],
    ['a second half', 'ODID000030111222}', 'ODID0000********}'],
    ['a first half cut after three digits', '{RCODID0000301', '{RCODID0000301'],
    ['a first half cut after four', '{RCODID00003011', '{RCODID0000****'],
    ['the last three', '222}', '222}'],
    ['the padding zeros alone', '{SMSG000000HOLA0}', '{SMSG000000HOLA0}'],
    ['inner runs in a text', 'KM 0111 Y 11122', 'KM **** Y *****'],
    ['digits in another order', '22211103', '22211103'],
    ['the DNI twice, touching', '3011122230111222', '****************'],
    // Written with separators: the characters are hidden, the separators kept.
    ['with dots', 'DNI 30.111.222.', 'DNI **.***.***.'],
    ['with spaces', 'DNI 3 0 1 1 1 2 2 2', 'DNI * * * * * * * *'],
    ['with hyphens and a dash', '30-111–222', '**-***–***'],
    ['over a line break', '3011\n1222', '****\n****'],
    ['a separated run of three', '30.1 Y 2.22', '30.1 Y 2.22'],
    ['a separated run of four', '0.11-1', '*.**-*'],
  ])('%s', (_case, text, masked) => {
    expect(maskCodeIdRuns(text, DNI)).toBe(masked);
    // The padded form must give the same result because the zeros in front are stripped before
    // comparing. If they counted, the six zeros of "{SMSG000000HOLA0}" would hold a run of four
    // padding zeros and be starred.
    expect(maskCodeIdRuns(text, DNI.padStart(12, '0'))).toBe(masked);
  });

  it.each([
    ['12', 'A12B', 'A**B'],
    ['', '{RCODID000000000000}', '{RCODID000000000000}'],
    ['00000000', '{RCODID000000000000}', '{RCODID000000000000}'],
  ])('a DNI "%s" shorter than four is hidden only whole', (dni, text, masked) => {
    // The minimum run is the smaller of four and the DNI's length, so "12" is hidden as a run of
    // two. A DNI with nothing left once its leading zeros are gone is dropped from the list, and
    // the text comes back unchanged.
    expect(maskCodeIdRuns(text, dni)).toBe(masked);
  });

  it.each([
    ['10 digits', '2744455566', 'DNI 27.444.555.66 O 5556', 'DNI **.***.***.** O ****'],
    ['12 digits', '123456789012', 'DNI 123 456 789 012', 'DNI *** *** *** ***'],
    [
      'with letters, either case',
      'X1234567L',
      'NIE x-1234567-l, X 123 4567 L',
      'NIE *-*******-*, * *** **** *',
    ],
    ['with padding zeros', '00123456', 'DNI 00123456 / 12.3456', 'DNI 00****** / **.****'],
    ['of seven, cut short', '1234567', '{RCODID000001234', '{RCODID00000****'],
  ])('a DNI of %s', (_case, dni, text, masked) => {
    // Matching starts from any place in the DNI, which is why "5556" on its own is starred for
    // 2744455566. In the last case five zeros pad the seven digits and the cut leaves "1234",
    // exactly the minimum run.
    expect(maskCodeIdRuns(text, dni)).toBe(masked);
  });

  it('hides the runs of every DNI it is given', () => {
    const dnis = ['30111222', '27444555666', 'X1234567L'];
    // The marks of the three DNIs add up in one array, so the order of the list does not matter.
    // The final "1112" is hidden because it occurs inside 30111222.
    expect(maskCodeIdRuns('A 30.111.222 B 27444555666 C x1234567l D 1112', dnis)).toBe(
      'A **.***.*** B *********** C ********* D ****',
    );
    expect(maskCodeIdRuns('NADA 3011', [])).toBe('NADA 3011');
  });

  it('hides every run of four or more digits when no DNI can be read', () => {
    expect(maskDigitRuns('{SMSG0112345678}')).toBe('{SMSG**********}');
    // The lone-looking "123" after KM is hidden because the comma and space are only separators:
    // it joins "1.234" into one run of seven digits. In "A1B2C3D4" each letter ends the run after
    // a single digit.
    expect(maskDigitRuns('HORA 12:30, KM 123, 1.234 Y 12-34, A1B2C3D4')).toBe(
      'HORA **:**, KM ***, *.*** Y **-**, A1B2C3D4',
    );
  });
});

describe('the DNI 12345678Z however it is written', () => {
  const DNI = '12345678Z';
  const zwsp = '\u200b';
  const joiner = '\u2060';
  const softHyphen = '\u00ad';
  const acute = '\u0301';
  // Spreads by code point and puts `after` behind the last character as well, unlike `join`. Nine
  // characters with one mark each therefore give 18 units, where joining them with an invisible
  // character gives 9 + 8 = 17.
  const each = (text: string, after: string): string => [...text].join(after) + after;

  // Each written form, and what is left of it once masked: its separators, every other character "*"
  // (one per UTF-16 unit, so a masked text keeps its length; a mark or an invisible character goes
  // with the character before it).
  const forms: [string, string, string][] = [
    ['plain', '12345678Z', '*********'],
    ['in lower case', '12345678z', '*********'],
    ['with dots and a hyphen', '12.345.678-Z', '**.***.***-*'],
    ['with spaces', '1234 5678 Z', '**** **** *'],
    ['with no-break spaces and an en dash', '12\u00a0345\u00a0678\u2013Z', '**\u00a0***\u00a0***\u2013*'],
    ['with commas', '12,345,678,Z', '**,***,***,*'],
    ['with slashes', '12/345/678/Z', '**/***/***/*'],
    ['with zero-width spaces', [...DNI].join(zwsp), '*'.repeat(17)],
    ['with word joiners', [...DNI].join(joiner), '*'.repeat(17)],
    ['with soft hyphens', [...DNI].join(softHyphen), '*'.repeat(17)],
    ['with a combining mark after each character', each(DNI, acute), '*'.repeat(18)],
    ['in fullwidth', '１２３４５６７８Ｚ', '*********'],
    ['in fullwidth lower case', '１２３４５６７８ｚ', '*********'],
    ['in Arabic-Indic digits', '١٢٣٤٥٦٧٨Z', '*********'],
    ['in Eastern Arabic-Indic digits', '۱۲۳۴۵۶۷۸Z', '*********'],
    ['in Devanagari digits', '१२३४५६७८Z', '*********'],
    ['in mathematical bold digits', '𝟏𝟐𝟑𝟒𝟓𝟔𝟕𝟖Z', '*'.repeat(17)],
    ['with an accent on its letter', '12345678Ź', '*********'],
    [
      'fullwidth, with invisible characters and marks',
      each('１２３４５６７８Ｚ', zwsp + acute),
      '*'.repeat(27),
    ],
    ['padded as in a frame', '00012345678Z', '000*********'],
  ];

  it.each(forms)('%s is hidden in the history and in log lines', (_case, form, masked) => {
    // The space after "DNI" and the comma after the number keep the surrounding words apart from
    // it, so both rules must agree on every form here.
    const text = `DNI ${form}, FIN`;
    const expected = `DNI ${masked}, FIN`;
    expect(maskWholeCodeIds(text, DNI)).toBe(expected);
    expect(maskCodeIdRuns(text, DNI)).toBe(expected);
    // Among other registered DNIs, and with the DNI itself registered in another form.
    expect(maskWholeCodeIds(text, ['87654321X', '12.345.678-z'])).toBe(expected);
    // In the words of a free message from the base, which is then read as sent.
    const frame = `{SMSG000001${text}0}`;
    expect(maskIncomingFrame(frame, DNI)).toBe(`{SMSG000001${expected}0}`);
    // The parser finds the message by its position in the frame, so this would fail if masking
    // changed the length or touched the digits around the text.
    expect(parseIncomingMsg(maskIncomingFrame(frame, DNI))).toMatchObject({ data: expected });
  });

  const baseTexts = ['LLAME AL 912345678', 'PEDIDO 5678 LISTO', 'KM 2345', 'CP 34567'];

  it.each(baseTexts)('"%s" is kept whole in the history, and hides its runs only in log lines', (text) => {
    expect(maskWholeCodeIds(text, DNI)).toBe(text);
    // "00012345" counts as "12345", which does occur in 912345678. It is still kept, because a
    // digit touches it on both sides: the 9 before and the 6 after.
    expect(maskWholeCodeIds(text, [DNI, '87654321X', '00012345'])).toBe(text);
    const frame = `{SMSG000001${text}0}`;
    expect(maskIncomingFrame(frame, DNI)).toBe(frame);
    expect(parseIncomingMsg(maskIncomingFrame(frame, DNI))).toMatchObject({ data: text });
    expect(maskIncomingFrame(text, DNI)).toBe(text);
    // A log line still hides any four of the DNI's characters in a row.
    expect(maskCodeIdRuns(text, DNI)).toMatch(/\*{4}/);
  });

  // Only a neighbour of the same kind blocks the match. The DNI begins with a digit, so a digit
  // before it does, but the letters of "DNI" do not; it ends with a letter, so "A" after it does,
  // but "9" does not. Zeros in front are stepped over first, which is how "9012345678Z" still
  // meets the 9.
  it.each([
    // Glued to a longer number or word, the DNI's characters are the base's, not the DNI.
    ['a digit before', '912345678Z', '912345678Z'],
    ['a letter after', '12345678ZA', '12345678ZA'],
    ['zeros after a digit before', '9012345678Z', '9012345678Z'],
    ['a letter before', 'DNI12345678Z', 'DNI*********'],
    ['a digit after its letter', '12345678Z9', '*********9'],
    ['written twice, apart', '12345678Z 12345678Z', '********* *********'],
    ['at the very start and end', '12345678Z', '*********'],
    ['a run of separators between', '1234 -- 5678 // Z', '**** -- **** // *'],
    ['a letter between is no separator', '1234 A 5678Z', '1234 A 5678Z'],
  ])('%s', (_case, text, masked) => {
    expect(maskWholeCodeIds(text, DNI)).toBe(masked);
  });

  it('reads a DNI of digits only against the numbers around it', () => {
    expect(maskWholeCodeIds('LLAME AL 912345678', '12345678')).toBe('LLAME AL 912345678');
    expect(maskWholeCodeIds('LLAME AL 123456789', '12345678')).toBe('LLAME AL 123456789');
    // Registered without its letter, the DNI ends in a digit, so the Z after it does not make a
    // longer token and is left showing. In the next case the space parts the 9 from the number,
    // which is then hidden.
    expect(maskWholeCodeIds('DNI 12345678Z', '12345678')).toBe('DNI ********Z');
    expect(maskWholeCodeIds('TEL 9 12345678', '12345678')).toBe('TEL 9 ********');
    expect(maskWholeCodeIds('NIE x1234567l.', 'X1234567L')).toBe('NIE *********.');
  });

  it('hides the DNI in texts that also hold the base words, and nothing else', () => {
    const text = 'LLAME AL 912345678 PEDIDO 5678 LISTO, DNI １２３４５６７８Ｚ KM 2345 CP 34567';
    expect(maskWholeCodeIds(text, DNI)).toBe(
      'LLAME AL 912345678 PEDIDO 5678 LISTO, DNI ********* KM 2345 CP 34567',
    );
  });

  it('hides fullwidth, Arabic-Indic and invisible-character runs in log lines too', () => {
    expect(maskCodeIdRuns('KM ２３４５', DNI)).toBe('KM ****');
    expect(maskCodeIdRuns('CP ٣٤٥٦٧', DNI)).toBe('CP *****');
    // Four digits and the three invisible characters between them make seven stars: each invisible
    // character is hidden along with the digit before it.
    expect(maskCodeIdRuns(`KM 2${zwsp}3${zwsp}4${zwsp}5`, DNI)).toBe('KM *******');
    expect(maskCodeIdRuns('KM 123', DNI)).toBe('KM 123');
    // The letters KM keep the two groups apart, so three digits stay below the minimum. What is
    // not hidden comes back in its original fullwidth form, not as the ASCII digits used for
    // comparing.
    expect(maskDigitRuns('CP ٣٤٥٦٧ KM １２３')).toBe('CP ***** KM １２３');
  });
});
