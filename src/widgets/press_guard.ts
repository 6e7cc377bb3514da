import type { MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent } from 'react';

/**
 * Lets a modal layer (dialog, drawer) answer only presses that began on it after it opened. The
 * touch that opened it can otherwise also close it or press one of its buttons: a long press's
 * release, and the second tap of a double tap, both arrive as clicks on whatever appeared under
 * the finger. One guard per opening (or `reset` at each); its handlers go on the layer's root, in the capture phase.
 */
export class PressGuard {
  private _pressedHere = false;
  private _sequenceHere = false;
  private _leaving = false;

  /** For a layer that stays mounted between openings: call as it opens. */
  readonly reset = (): void => {
    this._pressedHere = false;
    this._sequenceHere = false;
    this._leaving = false;
  };

  /**
   * From now until `reset`, the layer takes no presses: it is on its way out, and a quick second
   * tap on the button that closed it must neither press that button again nor reach what lies beneath.
   */
  readonly leave = (): void => {
    this._leaving = true;
  };

  get leaving(): boolean {
    return this._leaving;
  }

  readonly onPointerDownCapture = (e: ReactPointerEvent): void => {
    if (this._leaving) return this._refuse(e);
    this._pressedHere = true;
  };

  readonly onMouseDownCapture = (e: ReactMouseEvent): void => {
    if (this._leaving) return this._refuse(e);
    // The browser counts quick presses at one spot; a count above one continues a sequence
    // that may have begun before the layer was there.
    if (e.detail <= 1) this._sequenceHere = this._pressedHere;
    this._pressedHere = false;
    if (!this._sequenceHere) this._refuse(e);
  };

  readonly onClickCapture = (e: ReactMouseEvent): void => {
    if (this._leaving) return this._refuse(e);
    // A click without a count comes from the keyboard or from code, never from a finger.
    if (e.detail > 0 && !this._sequenceHere) this._refuse(e);
  };

  private _refuse(e: ReactMouseEvent | ReactPointerEvent): void {
    e.preventDefault();
    e.stopPropagation();
  }
}
