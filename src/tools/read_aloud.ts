import type { MsgModel } from '../models/msg_model';
import { Preferences } from '../Preferences/preferences';
import type { MsgProvider } from '../provider/msg_provider';
import { lastHistoryId } from '../provider/history_store';
import { reportFailure } from '../provider/failure_report';

/**
 * Notices records from the base that were not in the history before. `seen` is the highest id
 * known; lists are in id order, and an empty list means the history was emptied, so ids start again.
 */
export class IncomingWatcher {
  private _seen: number | undefined;

  /** Until the baseline is known nothing counts as new, so the stored history is never read out. */
  setBaseline(lastId: number): void {
    this._seen ??= lastId;
  }

  /** The records from the base that are new in `msgs`, oldest first. */
  update(msgs: readonly MsgModel[]): MsgModel[] {
    if (msgs.length === 0) {
      if (this._seen !== undefined) this._seen = 0;
      return [];
    }
    const last = msgs[msgs.length - 1]!.id ?? 0;
    if (this._seen === undefined) return [];
    const seen = this._seen;
    this._seen = Math.max(seen, last);
    const fresh: MsgModel[] = [];
    for (let i = msgs.length - 1; i >= 0; i--) {
      const msg = msgs[i]!;
      if ((msg.id ?? 0) <= seen) break;
      if (msg.origin === 1) fresh.push(msg);
    }
    return fresh.reverse();
  }
}

export const spokenLang = 'es-ES';

/** The best voice for Spanish: Spain's first, then any other Spanish; undefined leaves it to the browser. */
export function spanishVoice<V extends { lang: string; localService?: boolean }>(
  voices: readonly V[],
): V | undefined {
  const norm = (lang: string): string => lang.replace('_', '-').toLowerCase();
  return (
    voices.find((v) => norm(v.lang) === 'es-es' && v.localService) ??
    voices.find((v) => norm(v.lang) === 'es-es') ??
    voices.find((v) => norm(v.lang).startsWith('es'))
  );
}

export function speechAvailable(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof (window.speechSynthesis as SpeechSynthesis | undefined)?.speak === 'function' &&
    typeof window.SpeechSynthesisUtterance === 'function'
  );
}

/** What is said for a message from the base. */
export function spokenText(msg: MsgModel): string {
  return msg.data === '' ? 'Nuevo mensaje entrante' : 'Nuevo mensaje entrante: ' + msg.data;
}

/** Said when the driver asks to hear the base and the history holds nothing from it. */
export const noBaseMsgText = 'No hay mensajes de la base';

/** The newest record from the base in a history in id order. */
export function newestFromBase(msgs: readonly MsgModel[]): MsgModel | undefined {
  for (let i = msgs.length - 1; i >= 0; i--) if (msgs[i]!.origin === 1) return msgs[i];
  return undefined;
}

export interface Voice {
  available(): boolean;
  say(text: string): void;
}

function say(text: string): void {
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.lang = spokenLang;
  const voice = spanishVoice(window.speechSynthesis.getVoices());
  if (voice) utterance.voice = voice;
  window.speechSynthesis.speak(utterance);
}

export const browserVoice: Voice = { available: speechAvailable, say };

/**
 * The driver's "ESCUCHAR": the base's newest message read again, in the words it was first read in.
 * False where the voice cannot speak or failed, so the caller can say so on screen.
 */
export function readNewestAloud(msgs: readonly MsgModel[], voice: Voice = browserVoice): boolean {
  if (!voice.available()) return false;
  const newest = newestFromBase(msgs);
  try {
    voice.say(newest ? spokenText(newest) : noBaseMsgText);
    return true;
  } catch (e) {
    reportFailure('readNewestAloud', e);
    return false;
  }
}

/**
 * Reads each new message from the base aloud while `wanted` says so (by default, while the
 * preference is on). Watches the history the chat shows, so the core learns nothing of it. Gives
 * the function that stops watching.
 */
export function startReadingAloud(
  msgProvider: MsgProvider,
  voice: Voice = browserVoice,
  wanted: () => boolean = () => Preferences.readAloud,
): () => void {
  const watcher = new IncomingWatcher();
  const onChange = (): void => {
    const fresh = watcher.update(msgProvider.msgs);
    if (fresh.length === 0 || !wanted() || !voice.available()) return;
    for (const msg of fresh) {
      try {
        voice.say(spokenText(msg));
      } catch (e) {
        // A voice that fails must not touch the history.
        reportFailure('la lectura en voz alta', e);
      }
    }
  };
  msgProvider.addListener(onChange);
  void lastHistoryId().then(
    (id) => watcher.setBaseline(id),
    (e: unknown) => {
      reportFailure('la búsqueda del último mensaje para leerlo en voz alta', e);
      watcher.setBaseline(msgProvider.msgs.at(-1)?.id ?? 0);
    },
  );
  return () => msgProvider.removeListener(onChange);
}
