import type { NoticeHost, NoticeOptions } from '../provider/notice_key';

/** Keeps every notice shown, oldest first, and those still standing with their options. */
export class RecordingNoticeHost implements NoticeHost {
  readonly shown: string[] = [];
  readonly standing = new Map<string, NoticeOptions | undefined>();

  showNotice(text: string, options?: NoticeOptions): void {
    this.shown.push(text);
    this.standing.set(text, options);
  }

  withdrawNotice(text: string): void {
    this.standing.delete(text);
  }
}
