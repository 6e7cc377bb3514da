import { ChangeNotifier } from './change_notifier';
import type { MsgModel } from '../models/msg_model';
import type { MsgProvider } from './msg_provider';
import type { UiProvider } from './ui_provider';

const chatTab = 1;

/** The messages from the base above `seenUpTo`: what arrived since the chat was last in view. */
export function unreadBaseCount(msgs: readonly MsgModel[], seenUpTo: number): number {
  let count = 0;
  // The history is in id order: the unread ones are at its end.
  for (let i = msgs.length - 1; i >= 0; i--) {
    const msg = msgs[i]!;
    if ((msg.id ?? 0) <= seenUpTo) break;
    if (msg.origin === 1) count++;
  }
  return count;
}

const highestId = (msgs: readonly MsgModel[]): number => msgs[msgs.length - 1]?.id ?? 0;

/**
 * How many messages from the base arrived while the chat was not shown, for the Chat tab's mark.
 * The history found at start counts as read; showing the chat reads everything.
 */
export class UnreadMark extends ChangeNotifier {
  private _seenUpTo: number | undefined;
  private _count = 0;
  private readonly _follow = (): void => this._update();

  constructor(
    private readonly _msgs: MsgProvider,
    private readonly _ui: UiProvider,
  ) {
    super();
    _msgs.addListener(this._follow);
    _ui.addListener(this._follow);
    this._update();
  }

  get count(): number {
    return this._count;
  }

  private _update(): void {
    const msgs = this._msgs.msgs;
    const top = highestId(msgs);
    const started = msgs.length > 0 || this._msgs.historyLoaded;
    // A history emptied or read again from scratch starts its ids lower: nothing above is unread.
    if (
      started &&
      (this._seenUpTo === undefined || this._ui.selectedMenuOpt === chatTab || top < this._seenUpTo)
    )
      this._seenUpTo = top;
    const count = this._seenUpTo === undefined ? 0 : unreadBaseCount(msgs, this._seenUpTo);
    if (count === this._count) return;
    this._count = count;
    this.notifyListeners();
  }

  override dispose(): void {
    this._msgs.removeListener(this._follow);
    this._ui.removeListener(this._follow);
    super.dispose();
  }
}
