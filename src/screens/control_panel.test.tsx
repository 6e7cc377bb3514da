// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../app/my_app';
import { MemoryKeyValueStore } from '../testing/platform_doubles';
import { fakeLayout } from '../testing/jsdom_layout';
import { endTestApp, startTestApp, type TestApp } from '../testing/test_app';
import { instantTheme } from '../testing/test_theme';
import { SimulatedPeripheral, SimulatedRadio } from '../unit/simulated_radio';
import { SimulatedUnit } from '../unit/simulated_unit';
import { dialogParts } from '../widgets/dialog_host';
import { noticeParts } from '../widgets/notice_host';

/**
 * Used both for the simulated unit and for the stored preferences, so the remembered unit is the
 * one in range.
 */
const KVX = { name: 'MOVIL-KVX-00417', domain: 'AE 417 KD', remoteId: 'c4-de-e2-19-04-17' };

let t: TestApp | undefined;

beforeAll(fakeLayout);
// The page fetches the dialogs' and notices' code once it is idle after the first screen; here it comes first.
beforeAll(async () => {
  await Promise.all([dialogParts.load(), noticeParts.load()]);
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  cleanup();
  // Nothing the root started may still run: its timers, observers and listeners are counted.
  if (t) await endTestApp(t);
  t = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets the timers run and every promise they start settle, a second at a time. */
async function advance(ms: number): Promise<void> {
  for (let at = 0; at < ms; at += 1000) await act(() => vi.advanceTimersByTimeAsync(Math.min(1000, ms - at)));
}

const returningDriver = (): MemoryKeyValueStore =>
  new MemoryKeyValueStore(
    new Map<string, string | boolean>([
      ['firstUse', false],
      ['codeId', '30111222'],
      ['domainConnected', KVX.domain],
      ['deviceSerialNumber', KVX.name],
    ]),
  );

describe('the application’s root, built as the start-up builds it', () => {
  it('shows the control panel first, and on a first use asks for the DNI', async () => {
    t = await startTestApp();
    render(
      <StrictMode>
        <MyApp root={t.app} theme={instantTheme} />
      </StrictMode>,
    );
    expect(document.title).toBe('Volmera Messenger');
    expect(screen.getByRole('heading', { level: 1 })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Desconectado');
    expect(
      within(screen.getByRole('navigation', { name: 'Pestañas' })).getAllByRole('button').length,
    ).toBeGreaterThan(0);
    expect(screen.queryByRole('dialog')).toBeNull();

    await advance(1000);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  it('under StrictMode starts the supervisor once: one clean-up, one offer, one identification frame; and stops it on unmount', async () => {
    // A unit of our family left connected by an earlier run, and the remembered unit, in range.
    const stray = new SimulatedPeripheral({ name: 'Volmera-0000001' });
    const unit = new SimulatedUnit(KVX);
    const radio = new SimulatedRadio([stray, unit]);
    radio.markConnected(stray);
    t = await startTestApp({ radio, kv: returningDriver() });
    const disconnect = vi.spyOn(t.central, 'disconnect');
    const p = t.platform;

    const { unmount } = render(
      <StrictMode>
        <MyApp root={t.app} theme={instantTheme} />
      </StrictMode>,
    );
    expect(screen.getByRole('status').textContent).toBe('Desconectado');

    await advance(1000);
    expect(disconnect.mock.calls.map(([d]) => d.advName)).toEqual(['Volmera-0000001']);
    // The supervisor's, the screen keeper's, the driving mode's and the diagnostics' keeper.
    expect(p.lifecycle.observerCount).toBe(4);
    const offers = screen.getAllByRole('dialog');
    expect(offers.map((d) => d.textContent)).toEqual([
      expect.stringContaining('¿Desea reconectarse al dominio AE 417 KD?'),
    ]);

    fireEvent.click(within(offers[0]!).getByRole('button', { name: 'Ok' }));
    await advance(12_000);
    expect(screen.getByRole('status').textContent).toBe('Conectado a AE 417 KD');
    expect(unit.frames.filter((f) => f.startsWith('{SCODID'))).toEqual(['{SCODID000030111222}']);
    expect(p.notifications.texts).toEqual([['Alerta', 'Dispositivo conectado']]);

    unmount();
    await act(() => Promise.resolve());
    // Nothing of the supervisor runs on: its observer is gone, and no frame follows.
    expect(p.lifecycle.observerCount).toBe(3);
    expect(t.app.supervisor.running).toBe(false);
    const frames = unit.frames.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(unit.frames.length).toBe(frames);
  });
});
