import { ChangeNotifier } from './change_notifier';

/** The selected bottom tab and the DNI the side menu shows; every write signals, even of the same value. */
export class UiProvider extends ChangeNotifier {
  private _selectedMenuOpt = 0;
  private _codeId = '';

  /** 0 is the "Bluetooth" tab, 1 the "Chat" tab. */
  get selectedMenuOpt(): number {
    return this._selectedMenuOpt;
  }

  set selectedMenuOpt(value: number) {
    this._selectedMenuOpt = value;
    this.notifyListeners();
  }

  /** Display copy only: the identification frame reads the preference, never this. */
  get codeId(): string {
    return this._codeId;
  }

  set codeId(value: string) {
    this._codeId = value;
    this.notifyListeners();
  }
}
