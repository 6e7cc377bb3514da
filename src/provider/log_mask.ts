import { Preferences } from '../Preferences/preferences';
import { maskCodeIdRuns, maskDigitRuns, maskWholeCodeIds } from './dni_mask';

/**
 * Tells which DNIs the masks hide at this moment: it changes whenever one is registered, so what was
 * masked before can be masked again.
 */
export function registeredCodeIdsMark(): string {
  try {
    return Preferences.registeredCodeIds.join('\n');
  } catch {
    return '';
  }
}

/**
 * Any text bound for a log line or the console channel, with every DNI registered on this phone (the
 * current one and those it replaced) masked in all of it, numbers included: a log line is never read
 * back. Where no DNI can be read yet, every run of four or more digits is hidden instead.
 */
export function maskLogText(text: string): string {
  let codeIds: readonly string[];
  try {
    codeIds = Preferences.registeredCodeIds;
  } catch {
    return maskDigitRuns(text);
  }
  return maskCodeIdRuns(text, codeIds);
}

/**
 * A record's words as they leave the store for the screen, the search or the export: every whole
 * DNI registered now hidden, so a DNI registered after the record was stored is hidden too, and the
 * rest of what the base wrote shown as it was written.
 */
export function maskRecordText(text: string): string {
  let codeIds: readonly string[];
  try {
    codeIds = Preferences.registeredCodeIds;
  } catch {
    // Before the preferences are read nothing is shown; a test may still ask.
    return text;
  }
  return maskWholeCodeIds(text, codeIds);
}

/**
 * A record for the console, still an object: each text or number masked as `maskLogText` masks it; a
 * number that loses digits to the mask becomes its masked text.
 */
export function maskLogRecord<T extends object>(record: T): Record<keyof T, unknown> {
  const masked = {} as Record<keyof T, unknown>;
  for (const [key, value] of Object.entries(record) as [keyof T, unknown][]) {
    if (typeof value !== 'string' && typeof value !== 'number') {
      masked[key] = value;
      continue;
    }
    const text = maskLogText(String(value));
    masked[key] = text === String(value) ? value : text;
  }
  return masked;
}
