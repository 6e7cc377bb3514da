import type { NoticeHost } from '../provider/notice_key';

/** Keeps every notice shown, oldest first. */
export class RecordingNoticeHost implements NoticeHost {
  readonly shown: string[] = [];

  showNotice(text: string): void {
    this.shown.push(text);
  }
}
