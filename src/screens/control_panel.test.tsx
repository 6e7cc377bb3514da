// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StrictMode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedCentral } from '../platform/ble/simulated_central';
import { documentsDirEnv, NodeSqliteFactory } from '../platform/sqlite/node_sqlite';
import { DBProvider } from '../provider/db_provider';
import { MemoryKeyValueStore } from '../testing/platform_doubles';
import { fakeLayout } from '../testing/jsdom_layout';
import { bindTestPlatformWithPreferences } from '../testing/test_platform';
import { SimulatedPeripheral, SimulatedRadio } from '../unit/simulated_radio';
import { SimulatedUnit } from '../unit/simulated_unit';
import { DialogHostView, dialogParts } from '../widgets/dialog_host';
import { NoticeHostView, noticeParts } from '../widgets/notice_host';
import { Providers } from '../widgets/providers';
import { ReadAloudHost } from '../widgets/read_aloud_host';
import { ScreenKeeperHost } from '../widgets/screen_keeper_host';
import { ControlPanel } from './control_panel';

const KVX = { name: 'MOVIL-KVX-00417', domain: 'AE 417 KD', remoteId: 'c4-de-e2-19-04-17' };

let dir: string;
const savedDir = process.env[documentsDirEnv];

beforeAll(fakeLayout);
// The page fetches the dialogs' and notices' code once it is idle after the first screen; here it comes first.
beforeAll(async () => {
  await Promise.all([dialogParts.load(), noticeParts.load()]);
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  dir = mkdtempSync(join(tmpdir(), 'control-panel-strict-'));
  process.env[documentsDirEnv] = dir;
});

afterEach(async () => {
  cleanup();
  await DBProvider.resetForTesting();
  vi.useRealTimers();
  vi.restoreAllMocks();
  if (savedDir === undefined) delete process.env[documentsDirEnv];
  else process.env[documentsDirEnv] = savedDir;
  rmSync(dir, { recursive: true, force: true });
});

/** Lets the timers run and every promise they start settle, a second at a time. */
async function advance(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 1000) await act(() => vi.advanceTimersByTimeAsync(Math.min(1000, ms - t)));
}

describe('the application under StrictMode', () => {
  it('starts the supervisor once: one clean-up, one offer, one identification frame; and stops it on unmount', async () => {
    // A unit of our family left connected by an earlier run, and the remembered unit, in range.
    const stray = new SimulatedPeripheral({ name: 'Volmera-0000001' });
    const unit = new SimulatedUnit(KVX);
    const radio = new SimulatedRadio([stray, unit]);
    radio.markConnected(stray);
    const central = new SimulatedCentral(radio);
    const disconnect = vi.spyOn(central, 'disconnect');
    await DBProvider.resetForTesting();
    const p = await bindTestPlatformWithPreferences({
      kv: new MemoryKeyValueStore(
        new Map<string, string | boolean>([
          ['firstUse', false],
          ['codeId', '30111222'],
          ['domainConnected', KVX.domain],
          ['deviceSerialNumber', KVX.name],
        ]),
      ),
      ble: central,
      sqlite: new NodeSqliteFactory(),
    });

    const { unmount } = render(
      <StrictMode>
        <Providers>
          <ControlPanel />
          <DialogHostView />
          <NoticeHostView />
          <ReadAloudHost />
          <ScreenKeeperHost />
        </Providers>
      </StrictMode>,
    );
    expect(screen.getByRole('status').textContent).toBe('Desconectado');

    await advance(1000);
    expect(disconnect.mock.calls.map(([d]) => d.advName)).toEqual(['Volmera-0000001']);
    // The supervisor's, the screen keeper's and the driving mode's.
    expect(p.lifecycle.observerCount).toBe(3);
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
    // Nothing of the supervisor runs on: no observer, no timer.
    expect(p.lifecycle.observerCount).toBe(0);
    const frames = unit.frames.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(unit.frames.length).toBe(frames);
  });
});
