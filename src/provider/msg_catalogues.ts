/** The 88 catalogue texts in their fixed order; an entry's code is its position, three digits. */
const fixMsgTexts: readonly string[] = [
  // 000 to 009
  'ABASTECIMIENTO DE COMBUSTIBLE',
  'UNIDAD SIN COMBUSTIBLE',
  'ACCIDENTE DE TRANSITO GRAVE',
  'ACCIDENTE DE TRANSITO LEVE',
  'ACCIDENTE DE TRANSITO CON LESIONADOS',
  'ACCIDENTE DE TRANSITO SIN LESIONADOS',
  'ACCIDENTE-NECESARIO USO DE GUINCHE',
  'SOLICITO ASISTENCIA FUERZA PÚBLICA',
  'SOLICITO ASISTENCIA VEHÍCULO GUÍA',
  'SOLICITO ASISTENCIA DE SUPERVISOR',
  // 010 to 019
  'SOLICITO ASISTENCIA MECÁNICA',
  'SOLICITO ASISTENCIA MÉDICA',
  'ATRASO EN POZO',
  'ATRASO POR PINCHADURA',
  'ATRASO POR TRANSITO',
  'ATRASO-ACCIDENTE CON EL CAMIÓN',
  'ATRASO-EL CLIENTE NO ESTÁ',
  'BÁSCULA',
  'BÁSCULA NORMAL',
  'BÁSCULA CON SOBREPESO',
  // 020 to 029
  'CLIENTE CANCELO COMPROMISO',
  'DESCANSO',
  'DESCARGA',
  'DESPERFECTO MECÁNICO SOLUCIONABLE',
  'DESPERFECTO MECÁNICO NO SOLUCIONABLE',
  'DESVÍO DE RUTA POR PIQUETE',
  'DESVÍO DE RUTA POR CORTE',
  'DESVÍO DE RUTA',
  'DISPONIBLE',
  'EN ALMUERZO',
  // 030 to 039
  'EN DESAYUNO',
  'EN MERIENDA',
  'EN CENA',
  'EN LA RUTA CIRCULANDO CON DEMORAS',
  'EN LA RUTA CIRCULANDO CON NORMALIDAD',
  'ESPERA',
  'ESPERA SIN TAREAS',
  'ESPERANDO CARGA',
  'ESPERANDO DESCARGA',
  'ESPERAR INDICACIONES DEL VEHÍCULO GUÍA',
  // 040 to 049
  'ESPERANDO INDICACIONES DEL VEHÍCULO GUÍA',
  'FIN DE VIAJE',
  'INFORME ESTADO DE VIAJE',
  'VIAJE NORMAL',
  'INFORME MOTIVO DE ATRASO',
  'INFORME MOTIVO DE DESVÍO EN LA RUTA',
  'INFORME MOTIVO DE PARADA',
  'INICIO DE VIAJE',
  'LIBERADO PARA VIAJAR',
  'LIMPIEZA',
  // 050 to 059
  'LLAMAR A BASE',
  'LLAMAR A VOLMERA',
  'LLAMAR INFORMANDO RUTA',
  'MENSAJE RECIBIDO',
  'NEUMÁTICO PINCHADO',
  'NO',
  'NO SE',
  'PEAJE',
  'PROBLEMA MECÁNICO-NECESARIO GUINCHE',
  'ROTURA-NECESARIO USO DE REMOLQUE',
  // 060 to 069
  'RUTA EN MAL ESTADO',
  'SEGUIR VIAJE SIN PARAR',
  'SI',
  'TAREA NORMAL',
  'TODO BIEN? RESPONDA POR FAVOR',
  'TOMANDO REFRESCO',
  'TRAMO LIBERADO AL FRENTE, PUEDE AVANZAR',
  'TRAMO OCUPADO AL FRENTE, NO AVANCE',
  'VEHÍCULO GUÍA SE DIRIGE AL LUGAR',
  'VIAJE CONCLUIDO',
  // 070 to 079
  'VOLVER A ORIGEN',
  'ALERTA TEMPORAL DE VIENTO CONTINUAR CON PRECAUCIÓN',
  'ALERTA TEMPORAL DE NIEVE CONTINUAR CON PRECAUCIÓN',
  'ALERTA TEMPORAL DE VIENTO Y NIEVE CONTINUAR CON PRECAUCIÓN',
  'ALERTA TEMPORAL DE VIENTO DETENER MARCHA PRÓXIMO PUNTO DE RESGUARDO',
  'ALERTA TEMPORAL DE NIEVE DETENER MARCHA PRÓXIMO PUNTO DE RESGUARDO',
  'ALERTA TEMPORAL DE VIENTO Y NIEVE DETENER MARCHA PRÓXIMO PUNTO DE RESGUARDO',
  'ALERTA CAMINO CORTADO POR NIEVE',
  'ALERTA CAMINO CORTADO POR DERRUMBE',
  'ALERTA CAMINO CORTADO POR DESMORONAMIENTO',
  // 080 to 087
  'ALERTA CAMINO CORTADO POR BARRO',
  'ALERTA HIELO EN CAMINO',
  'OBLIGATORIO CIRCULAR CON CADENAS',
  'OBLIGATORIO CIRCULAR CON LUCES ENCENDIDAS',
  'PROHIBIDO CIRCULAR DE NOCHE',
  'JUSTIFIQUE DESPLAZAMIENTO',
  'JUSTIFIQUE DETENCIÓN',
  'JUSTIFIQUE DEMORA',
];

/** Fixed-message catalogue: text to three-digit code, in catalogue order. */
export const fixMsgCodes: ReadonlyMap<string, string> = new Map(
  fixMsgTexts.map((text, i) => [text, String(i).padStart(3, '0')]),
);

/** Alarm text to five-digit alarm code, in table order. */
export const alarmCodes: ReadonlyMap<string, string> = new Map([
  ['ASISTENCIA MEDICA', '00954'],
  ['ASISTENCIA MECANICA', '00955'],
  ['ROBO/PANICO', '00011'],
  ['FIN SESIÓN', '00631'],
  ['AVISO DE ACCIDENTE', '00068'],
]);

/** Code of a catalogue text (exact key), or undefined when the text is not in the catalogue. */
export function fixMsgCode(text: string): string | undefined {
  return fixMsgCodes.get(text);
}

/** Text of a received code: the first entry with that code, or "" when none has it. */
export function fixMsgText(code: string): string {
  for (const [text, entryCode] of fixMsgCodes) if (entryCode === code) return text;
  return '';
}

/** Code of an alarm text (exact key), or undefined. */
export function alarmCode(text: string): string | undefined {
  return alarmCodes.get(text);
}

/** The catalogue texts in catalogue order, as the picker lists them. */
export function fixMsgList(): string[] {
  return [...fixMsgCodes.keys()];
}

/** The driver's acknowledgement, offered under every message from the base. */
export const receivedAnswer = 'MENSAJE RECIBIDO';

const yesNo = ['SI', 'NO', 'NO SE'] as const;
const stopReasons = [
  'DESCANSO',
  'ABASTECIMIENTO DE COMBUSTIBLE',
  'ESPERANDO CARGA',
  'ESPERANDO DESCARGA',
  'DESPERFECTO MECÁNICO SOLUCIONABLE',
] as const;
const delayReasons = [
  'ATRASO POR TRANSITO',
  'ATRASO POR PINCHADURA',
  'ATRASO-EL CLIENTE NO ESTÁ',
  'ATRASO EN POZO',
  'RUTA EN MAL ESTADO',
] as const;
const moveReasons = [
  'INICIO DE VIAJE',
  'LIBERADO PARA VIAJAR',
  'VOLVER A ORIGEN',
  'ABASTECIMIENTO DE COMBUSTIBLE',
  'DESVÍO DE RUTA',
] as const;
const detourReasons = [
  'DESVÍO DE RUTA POR CORTE',
  'DESVÍO DE RUTA POR PIQUETE',
  'DESVÍO DE RUTA',
  'RUTA EN MAL ESTADO',
  'ABASTECIMIENTO DE COMBUSTIBLE',
] as const;
const tripStates = [
  'VIAJE NORMAL',
  'EN LA RUTA CIRCULANDO CON NORMALIDAD',
  'EN LA RUTA CIRCULANDO CON DEMORAS',
  'DESCANSO',
  'FIN DE VIAJE',
] as const;
const none = [] as const;

/**
 * The base's texts that ask the driver something, each with the answers offered before "MENSAJE
 * RECIBIDO" (at most five). Every one of them waits for its answer. The alerts that stop the
 * vehicle (a halt ordered, a road cut) wait for the driver to confirm; those that let the trip go on
 * with care do not.
 */
export const askingAnswers: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>([
  ['TODO BIEN? RESPONDA POR FAVOR', yesNo],
  ['JUSTIFIQUE DETENCIÓN', stopReasons],
  ['INFORME MOTIVO DE PARADA', stopReasons],
  ['JUSTIFIQUE DEMORA', delayReasons],
  ['INFORME MOTIVO DE ATRASO', delayReasons],
  ['JUSTIFIQUE DESPLAZAMIENTO', moveReasons],
  ['INFORME MOTIVO DE DESVÍO EN LA RUTA', detourReasons],
  ['INFORME ESTADO DE VIAJE', tripStates],
  ['LLAMAR A BASE', none],
  ['ALERTA TEMPORAL DE VIENTO DETENER MARCHA PRÓXIMO PUNTO DE RESGUARDO', none],
  ['ALERTA TEMPORAL DE NIEVE DETENER MARCHA PRÓXIMO PUNTO DE RESGUARDO', none],
  ['ALERTA TEMPORAL DE VIENTO Y NIEVE DETENER MARCHA PRÓXIMO PUNTO DE RESGUARDO', none],
  ['ALERTA CAMINO CORTADO POR NIEVE', none],
  ['ALERTA CAMINO CORTADO POR DERRUMBE', none],
  ['ALERTA CAMINO CORTADO POR DESMORONAMIENTO', none],
  ['ALERTA CAMINO CORTADO POR BARRO', none],
]);

/** What the chat offers under a message from the base. */
export interface AnswerOffer {
  /** Catalogue texts, each sent as it is by one tap and the confirmation. */
  answers: readonly string[];
  /** "MÁS…" opens the picker for any other answer. */
  more: boolean;
  /** The base waits for the answer: the question stays in view and is reminded. */
  waits: boolean;
}

const receivedOnly: AnswerOffer = { answers: [receivedAnswer], more: false, waits: false };

/**
 * The answers to a text from the base: a catalogue text asking by the table above; any other text
 * that ends in "?" is a question, and one that begins "JUSTIFIQUE " or "INFORME " asks too, with
 * no reasons of its own to offer. Whatever asks waits, and also offers "MÁS…".
 */
export function answerOffer(text: string): AnswerOffer {
  const listed = askingAnswers.get(text);
  if (listed) return { answers: [...listed, receivedAnswer], more: true, waits: true };
  const plain = text.trim().toUpperCase();
  if (plain.endsWith('?')) return { answers: [...yesNo, receivedAnswer], more: true, waits: true };
  if (/^(?:JUSTIFIQUE|INFORME)\s/.test(plain)) return { answers: [receivedAnswer], more: true, waits: true };
  return receivedOnly;
}
