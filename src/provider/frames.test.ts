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
  maskCodeIdRuns,
  maskDigitRuns,
  maskIncomingFrame,
  maskedCodeIdFrame,
  parseAck,
  parseIdAnswer,
  parseIncomingMsg,
  SCODID,
  SENDSE,
  type IncomingMsgFields,
} from './frames';

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));
/** What dataParser makes of the envelope bytes 0x01 0xBF. */
const ENV = '\u0001\uFFFD';

describe('outgoing frames', () => {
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
  it('decodes the envelope bytes as one character each, the second U+FFFD', () => {
    expect(decodeNotification(new Uint8Array([0x01, 0xbf, ...ascii('{RENDSE}')]))).toBe(ENV + '{RENDSE}');
    expect(decodeNotification(new Uint8Array([]))).toBe('');
    // A truncated multi-byte sequence is replaced, never an error.
    expect(decodeNotification(new Uint8Array([0x01, 0xbf, 0x7b, 0xc3]))).toBe(ENV + '{\uFFFD');
  });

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
    vi.stubEnv('TZ', 'America/Argentina/Buenos_Aires');
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });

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
    expect(parseIncomingMsg(frame)).toEqual(expected);
  });
});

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
    expect(maskCodeIdRuns(text, DNI.padStart(12, '0'))).toBe(masked);
  });

  it.each([
    ['12', 'A12B', 'A**B'],
    ['', '{RCODID000000000000}', '{RCODID000000000000}'],
    ['00000000', '{RCODID000000000000}', '{RCODID000000000000}'],
  ])('a DNI "%s" shorter than four is hidden only whole', (dni, text, masked) => {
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
    expect(maskCodeIdRuns(text, dni)).toBe(masked);
  });

  it('hides the runs of every DNI it is given', () => {
    const dnis = ['30111222', '27444555666', 'X1234567L'];
    expect(maskCodeIdRuns('A 30.111.222 B 27444555666 C x1234567l D 1112', dnis)).toBe(
      'A **.***.*** B *********** C ********* D ****',
    );
    expect(maskCodeIdRuns('NADA 3011', [])).toBe('NADA 3011');
  });

  it('hides every run of four or more digits when no DNI can be read', () => {
    expect(maskDigitRuns('{SMSG0112345678}')).toBe('{SMSG**********}');
    expect(maskDigitRuns('HORA 12:30, KM 123, 1.234 Y 12-34, A1B2C3D4')).toBe(
      'HORA 12:30, KM 123, *.*** Y **-**, A1B2C3D4',
    );
  });

  it.each([
    // The fields a layout reads stay, so the message is read as before; its text is masked.
    ['fixed', '{SMSG0130111222}', '{SMSG0130111222}'],
    ['fixed, longer', '{SMSG01000106203011122}', '{SMSG0100010620*******}'],
    ['free', '{SMSG0030111222HOLA30111}', '{SMSG00********HOLA*****}'],
    ['delayed fixed', '{SMSG03301106213011122290}', '{SMSG03****06213011122290}'],
    ['delayed free', '{SMSG020001DNI 3011122201301112229}', '{SMSG020001DNI ********01301112229}'],
    ['of no known layout', 'RCODID000030111222}', 'RCODID0000********}'],
    ['an acknowledgement head is not a message layout', '{RMSG0130111}', '{RMSG01*****}'],
    // A field that is not a number is not read, so it is masked like text.
    ['delayed free with no send time', '{SMSG023566MI DNI 301112229}', '{SMSG023566MI DNI ********9}'],
    ['free, the DNI with dots', '{SMSG000001DNI 30.111.2220}', '{SMSG000001DNI **.***.***0}'],
    [
      'delayed free, the DNI with spaces',
      '{SMSG020001DNI 30 111 22201700000000}',
      '{SMSG020001DNI ** *** ***01700000000}',
    ],
    // The read fields may hold the whole DNI: the record keeps them, only their console copy hides it.
    ['fixed, the DNI in its read fields', '{SMSG0130111222}', '{SMSG0130111222}'],
    ['delayed fixed, the DNI in its send time', '{SMSG03000106200030111222}', '{SMSG03000106200030111222}'],
  ])('a frame %s', (_case, frame, masked) => {
    expect(maskIncomingFrame(frame, DNI)).toBe(masked);
    const fieldsRead = (f: string): unknown => {
      const parsed = parseIncomingMsg(f);
      return parsed === DROPPED ? parsed : { ...parsed, data: undefined };
    };
    expect(fieldsRead(masked)).toEqual(fieldsRead(frame));
  });
});
