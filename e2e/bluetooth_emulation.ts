import type { Browser, CDPSession, Page } from '@playwright/test';

/** Chromium's Web Bluetooth, whose peripherals the DevTools protocol can then emulate. */
export const webBluetoothLaunch = {
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: [
    '--enable-features=WebBluetooth',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
  ],
};

export interface EmulatedSpec {
  name: string;
  rssi?: number;
  manufacturerData?: { manufacturerId: number; data: number[] }[];
  services: { uuid: string; characteristics: { uuid: string; write?: boolean; notify?: boolean }[] }[];
}

interface Characteristic {
  serviceUuid: string;
  uuid: string;
}

export interface EmulatedPeripheral {
  readonly name: string;
  readonly address: string;
  inRange: boolean;
  refuse: boolean;
  /** Fully set up: the chooser may be answered with it. */
  ready: boolean;
  /** Written values per characteristic, in the order received. */
  readonly writes: Map<string, number[][]>;
  /** Values the next reads answer with, per characteristic. */
  readonly reads: Map<string, number[][]>;
  readonly characteristics: Map<string, Characteristic>;
  readonly spec: EmulatedSpec;
}

const CONNECTION_REFUSED = 0x04; // HCI "page timeout": nobody answered the call.
const CLIENT_CONFIGURATION = '00002902-0000-1000-8000-00805f9b34fb';
const key = (serviceUuid: string, uuid: string): string => `${serviceUuid}|${uuid}`.toLowerCase();
const base64 = (bytes: number[]): string => Buffer.from(bytes).toString('base64');

const manufacturerDataOf = (spec: EmulatedSpec): { key: number; data: string }[] =>
  (spec.manufacturerData ?? []).map((m) => ({ key: m.manufacturerId, data: base64(m.data) }));

let nextAddress = 1;
const browserSessions = new WeakMap<Browser, CDPSession>();

/**
 * Peripherals emulated by Chromium (BluetoothEmulation on the browser's session), and the chooser
 * answered on the page's session (DeviceAccess): with the newest peripheral in range, once per request.
 */
export class BluetoothEmulation {
  readonly peripherals: EmulatedPeripheral[] = [];
  /** Every operation the emulation reported, as "type address-or-characteristic". */
  readonly log: string[] = [];
  private readonly _answered = new Set<string>();
  /** Open requests and the devices each listed last. */
  private readonly _prompts = new Map<string, Set<string>>();

  private constructor(
    private readonly _browser: CDPSession,
    private readonly _page: CDPSession,
  ) {}

  static async attach(browser: Browser, page: Page): Promise<BluetoothEmulation> {
    // The browser outlives a test, and the emulation belongs to the session that enabled it: a test
    // before this one in the same worker lets go of its own first.
    await browserSessions
      .get(browser)
      ?.detach()
      .catch(() => undefined);
    const session = await browser.newBrowserCDPSession();
    browserSessions.set(browser, session);
    const emulation = new BluetoothEmulation(session, await page.context().newCDPSession(page));
    await emulation._start();
    return emulation;
  }

  private async _start(): Promise<void> {
    const b = this._browser;
    await b.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await this._page.send('DeviceAccess.enable');
    b.on('BluetoothEmulation.gattOperationReceived', (e) => {
      this.log.push(`${e.type} ${e.address}`);
      const p = this.peripherals.find((x) => x.address === e.address);
      const refused = e.type === 'connection' && (!p || !p.inRange || p.refuse);
      void b
        .send('BluetoothEmulation.simulateGATTOperationResponse', {
          address: e.address,
          type: e.type,
          code: refused ? CONNECTION_REFUSED : 0,
        })
        .catch(() => undefined);
    });
    b.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
      this.log.push(`${e.type} ${e.characteristicId}`);
      const p = this.peripherals.find((x) => x.characteristics.has(e.characteristicId));
      const c = p?.characteristics.get(e.characteristicId);
      let data: string | undefined;
      if (p && c && e.type === 'write') {
        const k = key(c.serviceUuid, c.uuid);
        p.writes.set(k, [...(p.writes.get(k) ?? []), [...Buffer.from(e.data ?? '', 'base64')]]);
      } else if (p && c && e.type === 'read') {
        data = base64(p.reads.get(key(c.serviceUuid, c.uuid))?.shift() ?? []);
      }
      void b
        .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId: e.characteristicId,
          type: e.type,
          code: 0,
          ...(data === undefined ? {} : { data }),
        })
        .catch(() => undefined);
    });
    this._page.on('DeviceAccess.deviceRequestPrompted', (e) => {
      this.log.push(`prompt ${e.id.slice(0, 6)} ${e.devices.map((d) => d.id + '=' + d.name).join(',')}`);
      this._prompts.set(e.id, new Set(e.devices.map((d) => d.id)));
      this._answerPrompts();
    });
  }

  /** Picks for each open request the newest peripheral ready and in range, once per request. */
  /** What the driver does in the chooser: pick the newest peripheral, cancel, or wait. */
  chooser: 'pick' | 'cancel' | 'wait' = 'pick';

  /** Answers the open chooser now, as `chooser` says (after a wait, for instance). */
  answerChooser(): void {
    this._answerPrompts();
  }

  private _answerPrompts(): void {
    for (const [id, listed] of this._prompts) {
      // The event comes again for the same request; a second answer would end the browser.
      if (this._answered.has(id) || this.chooser === 'wait') continue;
      if (this.chooser === 'cancel') {
        this._answered.add(id);
        void this._page.send('DeviceAccess.cancelPrompt', { id }).catch(() => undefined);
        continue;
      }
      const pick = [...this.peripherals].reverse().find((p) => p.ready && p.inRange && listed.has(p.address));
      if (!pick) continue;
      this._answered.add(id);
      void this._page
        .send('DeviceAccess.selectPrompt', { id, deviceId: pick.address })
        .catch(() => undefined);
    }
  }

  async add(spec: EmulatedSpec): Promise<EmulatedPeripheral> {
    const n = nextAddress++;
    // Upper case, as the browser writes addresses back.
    const address = ['09', '00', '00', '00', n >> 8, n & 0xff]
      .map((b) => (typeof b === 'string' ? b : b.toString(16).padStart(2, '0')).toUpperCase())
      .join(':');
    const b = this._browser;
    const p: EmulatedPeripheral = {
      name: spec.name,
      address,
      inRange: true,
      refuse: false,
      ready: false,
      writes: new Map(),
      reads: new Map(),
      characteristics: new Map(),
      spec,
    };
    this.peripherals.push(p);
    // Heard first, so that a chooser already open lists it with its name.
    await this._advertise(p);
    await b.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name: spec.name,
      manufacturerData: manufacturerDataOf(spec),
      knownServiceUuids: spec.services.map((s) => s.uuid.toLowerCase()),
    });
    await this._addServices(p);
    p.ready = true;
    this._answerPrompts();
    return p;
  }

  /** The GATT table; a link that drops takes it away, as a real unit's restart would. */
  private async _addServices(p: EmulatedPeripheral): Promise<void> {
    const b = this._browser;
    const address = p.address;
    p.characteristics.clear();
    for (const s of p.spec.services) {
      const { serviceId } = await b.send('BluetoothEmulation.addService', { address, serviceUuid: s.uuid });
      for (const c of s.characteristics) {
        const { characteristicId } = await b.send('BluetoothEmulation.addCharacteristic', {
          serviceId,
          characteristicUuid: c.uuid,
          // Readable too: a read answered here is how a notification is played.
          properties: { write: !!c.write, notify: !!c.notify, read: !!c.notify },
        });
        if (c.notify)
          await b.send('BluetoothEmulation.addDescriptor', {
            characteristicId,
            descriptorUuid: CLIENT_CONFIGURATION,
          });
        p.characteristics.set(characteristicId, { serviceUuid: s.uuid, uuid: c.uuid });
      }
    }
  }

  /** Appearance and txPower must be present, or the browser ends. */
  private async _advertise(p: EmulatedPeripheral): Promise<void> {
    const spec = p.spec;
    const manufacturerData = manufacturerDataOf(spec);
    await this._browser.send('BluetoothEmulation.simulateAdvertisement', {
      entry: {
        deviceAddress: p.address,
        rssi: spec.rssi ?? -60,
        scanRecord: { name: spec.name, appearance: 0, txPower: 0, manufacturerData },
      },
    });
  }

  byName(name: string): EmulatedPeripheral {
    const p = this.peripherals.find((x) => x.name === name);
    if (!p) throw new Error(`no emulated peripheral ${name}`);
    return p;
  }

  writes(name: string, serviceUuid: string, uuid: string): number[][] {
    return this.byName(name).writes.get(key(serviceUuid, uuid)) ?? [];
  }

  nextRead(name: string, serviceUuid: string, uuid: string, value: number[]): void {
    const p = this.byName(name);
    const k = key(serviceUuid, uuid);
    p.reads.set(k, [...(p.reads.get(k) ?? []), value]);
  }

  /** The link drops and further calls go unanswered until it comes back. */
  async leaveRange(name: string): Promise<void> {
    const p = this.byName(name);
    p.inRange = false;
    await this._browser.send('BluetoothEmulation.simulateGATTDisconnection', { address: p.address });
  }

  async comeBack(name: string): Promise<void> {
    const p = this.byName(name);
    await this._addServices(p);
    p.inRange = true;
  }

  /** Answers a chooser still open and forgets the peripherals. */
  async reset(): Promise<void> {
    for (const id of this._prompts.keys()) {
      if (this._answered.has(id)) continue;
      this._answered.add(id);
      await this._page.send('DeviceAccess.cancelPrompt', { id }).catch(() => undefined);
    }
    this.peripherals.length = 0;
  }
}
