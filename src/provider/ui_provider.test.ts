/*
 * Checks the starting values of the tab and DNI holder, and that each write is stored before its
 * signal goes out.
 */
import { describe, expect, it } from 'vitest';
import { UiProvider } from './ui_provider';

describe('UiProvider', () => {
  it('starts on the Bluetooth tab with no DNI', () => {
    const ui = new UiProvider();
    expect(ui.selectedMenuOpt).toBe(0);
    expect(ui.codeId).toBe('');
  });

  it('stores each write and signals after it, also when the value is unchanged', () => {
    const ui = new UiProvider();
    const seen: Array<[number, string]> = [];
    // The listener reads the properties as it runs, so a signal sent ahead of the write would
    // record the old value.
    ui.addListener(() => seen.push([ui.selectedMenuOpt, ui.codeId]));
    ui.selectedMenuOpt = 1;
    ui.selectedMenuOpt = 1;
    ui.codeId = '12345678';
    ui.codeId = '12345678';
    ui.selectedMenuOpt = 0;
    expect(seen).toEqual([
      [1, ''],
      [1, ''],
      [1, '12345678'],
      [1, '12345678'],
      [0, '12345678'],
    ]);
  });
});
