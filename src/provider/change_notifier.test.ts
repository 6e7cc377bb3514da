import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('tells every listener, also one added after a listener that removes itself', () => {
    const n = new ChangeNotifier();
    const heard: string[] = [];
    const once = (): void => {
      heard.push('once');
      n.removeListener(once);
    };
    n.addListener(once);
    n.addListener(() => heard.push('always'));
    n.notifyListeners();
    n.notifyListeners();
    expect(heard).toEqual(['once', 'always', 'always']);
  });

  it('a throwing listener does not keep the others from the change, and its error reaches the caller', () => {
    const n = new ChangeNotifier();
    const heard: string[] = [];
    n.addListener(() => {
      throw new Error('broken observer');
    });
    n.addListener(() => heard.push('second'));
    expect(() => n.notifyListeners()).toThrow('broken observer');
    expect(heard).toEqual(['second']);
  });
});
