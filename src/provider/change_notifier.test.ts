/*
 * Checks how a signal goes round a ChangeNotifier's listeners when one of them removes itself or
 * throws during the round. Both tests collect what was heard in an array, so the order and the
 * number of calls are checked together.
 */
import { describe, expect, it, vi } from 'vitest';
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
    // The first signal gives 'once' and 'always'; the second finds `once` gone and adds only
    // 'always'.
    expect(heard).toEqual(['once', 'always', 'always']);
  });

  it('a throwing listener goes to the console as an error, never to the setter, and the others still hear', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const n = new ChangeNotifier();
    const heard: string[] = [];
    const broken = new Error('broken observer');
    n.addListener(() => {
      throw broken;
    });
    n.addListener(() => heard.push('second'));
    expect(() => n.notifyListeners()).not.toThrow();
    expect(heard).toEqual(['second']);
    expect(errors.mock.calls).toEqual([['Fallo interno al avisar de un cambio:', broken]]);
    errors.mockRestore();
  });
});
