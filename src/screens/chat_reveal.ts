/**
 * Lets a screen outside the chat bring one stored record into view in it. The chat registers itself
 * while it is mounted; without a chat nothing is revealed.
 */
export type Reveal = (id: number) => void;

let _reveal: Reveal | undefined;

export function registerChatReveal(reveal: Reveal | undefined): void {
  _reveal = reveal;
}

/** False when no chat is mounted to show the record. */
export function revealInChat(id: number): boolean {
  if (!_reveal) return false;
  _reveal(id);
  return true;
}
