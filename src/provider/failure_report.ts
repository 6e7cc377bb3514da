import { errorWords } from '../platform/error_words';
import { maskLogText } from './log_mask';

/**
 * One line for a failure that the code absorbs, naming where it happened. Core operations still
 * resolve; this is how an absorbed failure leaves a trace on the diagnostics page.
 */
export function reportFailure(where: string, error: unknown): void {
  let text: string;
  try {
    text = maskLogText(`Fallo en ${where}: ${errorWords(error)}`);
  } catch {
    // The line must not cost the operation: an error that cannot be put into words still names the place.
    text = `Fallo en ${where}`;
  }
  console.error(text);
}

/** `reportFailure` as a rejection handler for work nobody waits for: `void work().catch(failureIn(where))`. */
export function failureIn(where: string): (error: unknown) => void {
  return (error) => reportFailure(where, error);
}
