import type { MouseEvent as ReactMouseEvent } from 'react';

/**
 * Lets a modal layer (dialog, drawer) answer only presses that began on it after it opened. The
 * touch that opened it can otherwise also close it or press one of its buttons: a long press's
 * release, and the second tap of a double tap, both arrive as clicks on whatever appeared under
 * the finger. One guard per opening (or `reset` at each); its handlers go on the layer's root, in the capture phase.
 */
export class PressGuard {
  private _pressedHere = false;
  private _sequenceHere = false;

  /** For a layer that stays mounted between openings: call as it opens. */
  readonly reset = (): void => {
    this._pressedHere = false;
    this._sequenceHere = false;
  };

  readonly onPointerDownCapture = (): void => {
    this._pressedHere = true;
  };

  readonly onMouseDownCapture = (e: ReactMouseEvent): void => {
    // The browser counts quick presses at one spot; a count above one continues a sequence
    // that may have begun before the layer was there.
    if (e.detail <= 1) this._sequenceHere = this._pressedHere;
    this._pressedHere = false;
    if (!this._sequenceHere) this._refuse(e);
  };

  readonly onClickCapture = (e: ReactMouseEvent): void => {
    // A click without a count comes from the keyboard or from code, never from a finger.
    if (e.detail > 0 && !this._sequenceHere) this._refuse(e);
  };

  private _refuse(e: ReactMouseEvent): void {
    e.preventDefault();
    e.stopPropagation();
  }
}
