import { Preferences } from '../Preferences/preferences';
import { maskCodeIdRuns } from '../provider/frames';

/** Any text bound for a log line or the console channel, with the driver's DNI masked. */
export function maskLogText(text: string): string {
  return maskCodeIdRuns(text, Preferences.codeId);
}
