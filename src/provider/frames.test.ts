/*
 * Pins the text protocol spoken with the unit as literal frames, so a change in any field width or
 * order fails on a readable string. Frames going out are built, wrapped in two envelope bytes and
 * masked for the console. Frames coming in follow the dispatcher's path: bytes are decoded, the
 * text is classified after its first two characters are set aside, and the frame goes to the
 * parser for its kind. Malformed input is expected to come back as DROPPED, not as an exception.
 * The last block ties masking to parsing: hiding a DNI must leave the other fields as they were.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  alarmFrame,
  classifyIncoming,
  closesFrame,
  opensFrame,
  decodeNotification,
  DROPPED,
  endOfSessionFrame,
  envelope,
  fixMsgFrame,
  freeMsgFrame,
  idFrame,
  maskCodeId,
  maskIncomingFrame,
  maskedCodeIdFrame,
  parseAck,
  parseIdAnswer,
  parseIncomingMsg,
  SCODID,
  SENDSE,
  type IncomingMsgFields,
} from './frames';

/**
 * Gives one number per character, which equals the UTF-8 bytes only below 0x80. Ñ would give 0xD1
 * here instead of 0xC3 0x91, so the envelope case spells those bytes out by hand.
 */
const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));
/** What dataParser makes of the envelope bytes 0x01 0xBF. */
const ENV = '\u0001\uFFFD';

describe('outgoing frames', () => {
  // Ids are padded to four digits and DNIs to twelve. Fixed "SI" with id 7 is '{SMSG01' + '0007' +
  // '062' + '0' + '}', so 7 + 4 + 3 + 1 + 1 = 16. Padding never shortens: a 13-character DNI gives
  // a frame of 21, one more than the usual 20.
  it.each([
    ['free, empty text, id 1', freeMsgFrame(1, '', 0), '{SMSG0000010}', 13],
    ['free "HOLA", id 1', freeMsgFrame(1, 'HOLA', 0), '{SMSG000001HOLA0}', 17],
    ['free, id 1023', freeMsgFrame(1023, 'A', 0), '{SMSG001023A0}', 14],
    ['fixed "SI" (062), id 7', fixMsgFrame(7, '062', 0), '{SMSG010007' + '062' + '0}', 16],
    ['alarm "ROBO/PANICO" (00011), id 12', alarmFrame(12, '00011', 0), '{SALARM0012' + '00011' + '110}', 20],
    ['identification, 8-character DNI', idFrame('12345678'), '{SCODID000012345678}', 20],
    ['identification, 12-character DNI', idFrame('123456789012'), '{SCODID123456789012}', 20],
    ['identification, 13 characters are not cut', idFrame('1234567890123'), '{SCODID1234567890123}', 21],
    ['end of session, 8-character DNI', endOfSessionFrame('12345678'), '{SENDSE000012345678}', 20],
    ['end of session, 12-character DNI', endOfSessionFrame('123456789012'), '{SENDSE123456789012}', 20],
  ])('%s', (_case, frame, expected, length) => {
    expect(frame).toBe(expected);
    expect(frame).toHaveLength(length);
  });

  it('wraps a frame in 0x01 0xBF and its UTF-8 bytes', () => {
    const bytes = envelope('{SMSG0100070620}');
    expect([...bytes]).toEqual([0x01, 0xbf, ...ascii('{SMSG0100070620}')]);
    expect(bytes).toHaveLength(18);
    // Characters outside ASCII take more than one byte on the air.
    expect([...envelope('Ñ}')]).toEqual([0x01, 0xbf, 0xc3, 0x91, 0x7d]);
    expect([...envelope('')]).toEqual([0x01, 0xbf]);
  });

  // The mask for a frame is applied to the padded DNI, zeros included. 12345678 becomes
  // 000012345678 and then nine asterisks and 678, so the console line doesn't tell an 8-character
  // DNI from a 12-character one.
  it.each([
    ['12345678', '*****678', '{SCODID*********678}', '{SENDSE*********678}'],
    ['123456789012', '*********012', '{SCODID*********012}', '{SENDSE*********012}'],
    ['1234567890123', '**********123', '{SCODID**********123}', '{SENDSE**********123}'],
  ])('masks DNI %s for the console', (dni, masked, idLine, endLine) => {
    expect(maskCodeId(dni)).toBe(masked);
    expect(maskedCodeIdFrame(SCODID, dni)).toBe(idLine);
    expect(maskedCodeIdFrame(SENDSE, dni)).toBe(endLine);
  });

  it('masks nothing of a DNI of three characters or fewer', () => {
    expect(maskCodeId('123')).toBe('123');
    expect(maskCodeId('')).toBe('');
  });
});

describe('decoding and classification', () => {
  // 0xBF is a continuation byte with no lead byte before it, so a lenient UTF-8 decoder turns it
  // into a single U+FFFD. The envelope therefore always takes exactly two characters, which the
  // classifier relies on when it skips two.
  it('decodes the envelope bytes as one character each, the second U+FFFD', () => {
    expect(decodeNotification(new Uint8Array([0x01, 0xbf, ...ascii('{RENDSE}')]))).toBe(ENV + '{RENDSE}');
    expect(decodeNotification(new Uint8Array([]))).toBe('');
    // A truncated multi-byte sequence is replaced, never an error.
    expect(decodeNotification(new Uint8Array([0x01, 0xbf, 0x7b, 0xc3]))).toBe(ENV + '{\uFFFD');
  });

  // Two characters go first, whatever they are, and a remainder of one character or none is
  // ignored: 'ab}' leaves only '}'. This is why the fragment '620}' is reported as '0}'. An
  // opening brace without a closing one makes a head, and no opening brace makes a fragment. The
  // prefix alone doesn't make an acknowledgement: RMSG00 and RMSG01 are, while RMSG02 is an
  // ordinary message.
  it.each([
    ['', { kind: 'ignored' }],
    [ENV + '}', { kind: 'ignored' }],
    ['ab}', { kind: 'ignored' }],
    [ENV + '{}', { kind: 'message', frame: '{}' }],
    [ENV + '{RMSG01000', { kind: 'head', frame: '{RMSG01000' }],
    [ENV + '{SMSG0000', { kind: 'head', frame: '{SMSG0000' }],
    [ENV + '{', { kind: 'ignored' }],
    [ENV + '{{', { kind: 'head', frame: '{{' }],
    [ENV + '{RMSG0100072}', { kind: 'ack', frame: '{RMSG0100072}' }],
    [ENV + '{RALARM00121}', { kind: 'ack', frame: '{RALARM00121}' }],
    [ENV + '{RMSG0000013}', { kind: 'ack', frame: '{RMSG0000013}' }],
    [ENV + '{RENDSE000012345678}', { kind: 'endOfSession', frame: '{RENDSE000012345678}' }],
    [ENV + '{RCODID000012345678}', { kind: 'identification', frame: '{RCODID000012345678}' }],
    [ENV + '{SMSG0100070620}', { kind: 'message', frame: '{SMSG0100070620}' }],
    [ENV + '{RMSG02000010}', { kind: 'message', frame: '{RMSG02000010}' }],
    // Whatever the first two characters are, they are taken as the envelope.
    ['XY{RMSG0100072}', { kind: 'ack', frame: '{RMSG0100072}' }],
    // A value that does not open a frame is a later part of a split one, closed or not: never a
    // message of its own.
    ['620}', { kind: 'fragment', frame: '0}' }],
    ['IDO EN DOS TRAMAS OK0}', { kind: 'fragment', frame: 'O EN DOS TRAMAS OK0}' }],
    [ENV + 'SMSG000001HOLA0}', { kind: 'fragment', frame: 'SMSG000001HOLA0}' }],
    [ENV + 'HOLA', { kind: 'fragment', frame: 'HOLA' }],
    [ENV + ' {SMSG000001HOLA0}', { kind: 'fragment', frame: ' {SMSG000001HOLA0}' }],
  ])('%j', (decoded, expected) => {
    expect(classifyIncoming(decoded)).toEqual(expected);
  });

  // The brace must be the third character to open a frame, so a single character before it is not
  // enough. 'K}' and '0}}' don't close one because at most one character is left after the first
  // two. Such a short tail still completes a split frame, since the dispatcher tests for closing
  // on the joined bytes and for opening on the new value alone.
  it.each([
    // decoded, opens a frame, closes one
    ['', false, false],
    [ENV + '{', true, false],
    [ENV + '{SMSG000001MENSAJE PART', true, false],
    [ENV + '{SMSG0100010620}', true, true],
    ['IDO EN DOS TRAMAS OK0}', false, true],
    ['K}', false, false],
    ['0}}', false, false],
    ['\uFFFD{SMSG000001HOLA0}', false, true],
  ])('%j: opens %j, closes %j', (decoded, opens, closes) => {
    expect(opensFrame(decoded)).toBe(opens);
    expect(closesFrame(decoded)).toBe(closes);
  });
});

describe('acknowledgements and identification answers', () => {
  // Both prefixes, '{RMSG01' and '{RALARM', are seven characters long, so the id is the next four
  // and the state the one after: '0007' and '2' give id 7, state 2. Each must be plain digits. '
  // 007' and '-007' are dropped although Number() would accept them, and '{RMSG010007}' is dropped
  // because '}' stands where the state belongs. Whatever follows the state is ignored.
  it.each([
    ['{RMSG0100072}', { tempId: 7, state: 2 }],
    ['{RALARM00124xx}', { tempId: 12, state: 4 }],
    ['{RMSG0010231}', { tempId: 1023, state: 1 }],
    ['{RMSG0100010anything}', { tempId: 1, state: 0 }],
    ['{RMSG010007}', DROPPED],
    ['{RMSG01 0072}', DROPPED],
    ['{RMSG01-0072}', DROPPED],
    ['{RMSG01A0072}', DROPPED],
    ['{RMSG010007X}', DROPPED],
  ])('%s', (frame, expected) => {
    expect(parseAck(frame)).toEqual(expected);
  });

  // Twelve characters are taken after the prefix without checking that they are digits. With
  // eleven digits the closing brace becomes the twelfth; with ten there are only eleven
  // characters, so the answer is dropped.
  it.each([
    ['{RCODID000012345678}', '000012345678'],
    ['{RCODID123456789012xyz}', '123456789012'],
    ['{RCODID00001234567}', '00001234567}'],
    ['{RCODID0000123456}', DROPPED],
    ['{RCODID}', DROPPED],
  ])('%s', (frame, expected) => {
    expect(parseIdAnswer(frame)).toBe(expected);
  });
});

describe('incoming message layouts', () => {
  // A zone without daylight saving, three hours behind UTC, so local time visibly differs from UTC.
  beforeAll(() => {
    // Expected dates are written in local time: 22:13:20 UTC must read 19:13:20. Without a fixed
    // zone they would depend on the machine. The hook runs after the table is built, which works
    // because the rows hold literals and parsing happens inside each test.
    vi.stubEnv('TZ', 'America/Argentina/Buenos_Aires');
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });

  // Fields a row leaves out are still asserted, as zero or empty. Free and delayed rows use this
  // to show that the id and state in the frame are not read: 'XXXX' in the id's place still gives
  // tempId 0.
  const fields = (f: Partial<IncomingMsgFields>): IncomingMsgFields => ({
    tempId: 0,
    textId: '',
    data: '',
    arrivalDate: '',
    state: 0,
    isDelayed: 0,
    ...f,
  });

  // 1700000000 s is 2023-11-14 22:13:20 UTC.
  it.each([
    ['{SMSG0100070622}', fields({ tempId: 7, textId: '062', data: 'SI', state: 2 })],
    ['{SMSG0110230000}', fields({ tempId: 1023, textId: '000', data: 'ABASTECIMIENTO DE COMBUSTIBLE' })],
    ['{SMSG0100010880}', fields({ tempId: 1, textId: '088', data: '' })],
    ['{SMSG010001AB10}', fields({ tempId: 1, textId: 'AB1', data: '' })],
    ['{SMSG01000106}', DROPPED],
    ['{SMSG01X0010620}', DROPPED],
    ['{SMSG010001062X}', DROPPED],
    ['{SMSG0000010}', fields({ data: '' })],
    ['{SMSG000001HOLA MUNDO0}', fields({ data: 'HOLA MUNDO' })],
    ['{SMSG00XXXXHOLAZ}', fields({ data: 'HOLA' })],
    ['{SMSG00001}', DROPPED],
    [
      '{SMSG03' + '0000' + '062' + '0' + '1700000000' + '}',
      fields({ data: 'SI', arrivalDate: '2023-11-14 19:13:20.000000', isDelayed: 1 }),
    ],
    [
      '{SMSG03' + 'XXXX' + '088' + 'X' + '0000000000' + '}',
      fields({ data: '', arrivalDate: '1969-12-31 21:00:00.000000', isDelayed: 1 }),
    ],
    ['{SMSG03' + '0000' + '062' + '0' + '17000000x0' + '}', DROPPED],
    ['{SMSG03' + '0000' + '062' + '0' + '170000000' + '}', DROPPED],
    [
      '{SMSG02' + '0000' + 'HOLA' + '0' + '1700000000' + '}',
      fields({ data: 'HOLA', arrivalDate: '2023-11-14 19:13:20.000000', isDelayed: 1 }),
    ],
    [
      '{SMSG02' + '0000' + '' + '0' + '1700000000' + '}',
      fields({ data: '', arrivalDate: '2023-11-14 19:13:20.000000', isDelayed: 1 }),
    ],
    [
      '{SMSG02' + 'XXXX' + 'HOLA' + 'X' + '1700000000' + '}',
      fields({ data: 'HOLA', arrivalDate: '2023-11-14 19:13:20.000000', isDelayed: 1 }),
    ],
    ['{SMSG02' + '0000' + 'HOLA' + '0' + '170000000 ' + '}', DROPPED],
    ['{SMSG02' + '0000' + '0' + '170000000' + '}', DROPPED],
    ['{XYZ123}', fields({ data: '{XYZ123}' })],
    ['{SMSG04000010}', fields({ data: '{SMSG04000010}' })],
    ['0}', fields({ data: '0}' })],
  ])('%s', (frame, expected) => {
    // Length is checked as well as digits. In the delayed free row with a nine-digit time, the
    // last ten characters before the brace, '0170000000', are all digits, but nothing is left for
    // the state, so it is dropped. A text id may give empty words, as 088 and AB1 do, and the
    // message is kept.
    expect(parseIncomingMsg(frame)).toEqual(expected);
  });
});

describe('the DNI in frames from the unit', () => {
  const DNI = '30111222';
  // The words are cut out by layout before the DNI is sought. In 'MI DNI 301112220' the final 0 is
  // the state; searched with it, the digits would look like a longer number and stay unmasked.
  // Conversely, '{SMSG0130111222}' reads as id 3011, text 122, state 2, so nothing is hidden.
  // Leading zeros don't make a longer number: the padded DNI in the RCODID row is masked.
  it.each([
    // Only the record's words are masked, and in them only the whole DNI; the fields a layout reads
    // stay, so the message is read as before.
    ['fixed', '{SMSG0130111222}', '{SMSG0130111222}'],
    ['fixed, longer', '{SMSG01000106203011122}', '{SMSG01000106203011122}'],
    ['delayed fixed', '{SMSG03000106200030111222}', '{SMSG03000106200030111222}'],
    ['free, the DNI in its text', '{SMSG000001MI DNI 301112220}', '{SMSG000001MI DNI ********0}'],
    ['free, the DNI with dots', '{SMSG000001DNI 30.111.2220}', '{SMSG000001DNI **.***.***0}'],
    ['free, the DNI against its number', '{SMSG00000130111222 HOLA0}', '{SMSG000001******** HOLA0}'],
    ['free, runs of the DNI across its fields', '{SMSG0030111222HOLA30111}', '{SMSG0030111222HOLA30111}'],
    ["free, the base's numbers", '{SMSG000001KM 3011 CP 111220}', '{SMSG000001KM 3011 CP 111220}'],
    ['delayed free', '{SMSG020001DNI 3011122201301112229}', '{SMSG020001DNI ********01301112229}'],
    [
      'delayed free, the DNI with spaces',
      '{SMSG020001DNI 30 111 22201700000000}',
      '{SMSG020001DNI ** *** ***01700000000}',
    ],
    [
      'delayed free, a longer number',
      '{SMSG020001LLAME AL 93011122201700000000}',
      '{SMSG020001LLAME AL 93011122201700000000}',
    ],
    // A frame of no known layout is the record's words whole.
    ['of no known layout', 'RCODID000030111222}', 'RCODID0000********}'],
    ['of no known layout, a longer number', '{XYZ 301112229}', '{XYZ 301112229}'],
  ])('a frame %s', (_case, frame, masked) => {
    expect(maskIncomingFrame(frame, DNI)).toBe(masked);
    // The words are blanked because they are what masking may change. A dropped frame is returned
    // as it is, so masking can't turn a dropped frame into an accepted one, or the reverse,
    // unnoticed.
    const fieldsRead = (f: string): unknown => {
      const parsed = parseIncomingMsg(f);
      return parsed === DROPPED ? parsed : { ...parsed, data: undefined };
    };
    // The dispatcher passes on only the masked frame, so id, state and arrival date must still
    // parse the same from it.
    expect(fieldsRead(masked)).toEqual(fieldsRead(frame));
  });
});
