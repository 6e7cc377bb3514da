import {
  BleNotConnectedError,
  BleTimeoutError,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type EventStream,
  type ScanResult,
  type StreamSubscription,
} from '../platform/ble/ble_central';
import type { Observable } from '../platform/observable';
import { Disposables } from '../platform/disposables';
import { errorWords } from '../platform/error_words';
import { Preferences } from '../Preferences/preferences';
import { maskLogText } from './log_mask';
import { navigatorKey, type MessageDialog } from './navigator_key';
import { noticeKey } from './notice_key';
import { ChangeNotifier } from './change_notifier';
import { decodeNotification, envelope } from './frames';
import {
  isEspUnit,
  largeTransferUnitBytes,
  unitNotifyCharacteristicUuid,
  unitServiceUuid,
  unitWriteCharacteristicUuid,
} from './unit_family';
import { failureIn } from './failure_report';

const SCAN_TIMEOUT_MS = 4000;
const CONNECT_TIMEOUT_MS = 20000;
const RECONNECT_TIMEOUT_MS = 10000;
const MTU_DELAY_MS = 2000;
/** Between two calls to a lost unit that is waited for again, after one failed at once. */
export const LOST_UNIT_RETRY_MS = 1000;

/** Raised by writeData when discovery never found the write characteristic in this run. */
export class NoWriteCharacteristicError extends Error {
  constructor() {
    super('writeData: no se encontró la característica de escritura');
    this.name = 'NoWriteCharacteristicError';
  }
}

function errorText(error: unknown): string {
  return errorWords(error);
}

/** The driver's word for a connection that did not come up; the console line tells why. */
function connectionFailed(domain: string, why: string): void {
  console.log(maskLogText(`Enlace: no se pudo conectar con ${domain} (${why})`));
  noticeKey.show(`No se pudo conectar con ${domain}.`);
}

/** Whether a message can go now: a unit linked, identified and in range. */
export function linkUsable(link: Pick<MyBLE, 'deviceConnected' | 'readyToSend' | 'isLost'>): boolean {
  return link.deviceConnected && link.readyToSend && !link.isLost;
}

/** The next start offers no reconnection. */
export function forgetRememberedUnit(): void {
  Preferences.domainConnected = '';
  Preferences.deviceSerialNumber = '';
  Preferences.deviceRemoteId = '';
}

/**
 * Whether a scan result is the remembered unit: its name, and its identity where one is remembered.
 * A unit remembered by name alone (by an earlier version) is taken by name, as it was then.
 */
export function isRememberedUnit(device: BleDevice, deviceName: string, remoteId: string): boolean {
  return device.advName === deviceName && (remoteId === '' || device.remoteId === remoteId);
}

/** A question about the remembered unit: "Cancelar" forgets it, "Ok" closes and tries again. */
export function reconnectionDialog(content: string, reconnect: () => void): MessageDialog {
  return {
    title: '¡Atención!',
    content,
    actions: [
      {
        label: 'Cancelar',
        onPress: (close) => {
          forgetRememberedUnit();
          close();
        },
      },
      {
        label: 'Ok',
        onPress: (close) => {
          close();
          reconnect();
        },
      },
    ],
  };
}

/** A lost unit as it was before a connect in its place: what is restored if that connect fails. */
interface LostUnit {
  device: BleDevice;
  domain: string;
  readyToSend: boolean;
  readyToReceive: boolean;
}

interface LostWait {
  device: BleDevice;
  retry: ReturnType<typeof setTimeout> | undefined;
}

/** The link to the vehicle unit and its flags. */
export class MyBLE extends ChangeNotifier {
  readonly serviceUuid = unitServiceUuid;
  readonly writeCharacteristicUuid = unitWriteCharacteristicUuid;
  readonly notifyCharacteristicUuid = unitNotifyCharacteristicUuid;
  scanSubScription: StreamSubscription | undefined;
  private _targetDevice: BleDevice | undefined;
  writeCharacteristic: BleCharacteristic | undefined;
  notifyCharacteristic: BleCharacteristic | undefined;
  dataStream: EventStream<Uint8Array> | undefined;
  dataStreamSubscription: StreamSubscription | undefined;
  readonly isScanning: Observable<boolean>;
  private _domainConnected = '';
  private _deviceConnected = false;
  private _readyToSend = false;
  private _readyToReceive = false;
  private _isLost = false;
  private _isJustConnected = false;
  private _isIdentified = false;
  private _disconnecting = false;
  private _connecting = false;
  private readonly _mtuPending = new Set<string>();
  /** Devices let go on purpose while a connect to them was pending: that connect's end is no failure. */
  private readonly _letGo = new Set<string>();
  /** The lost unit called again after a connect to it in its place failed, until it answers. */
  private _lostWait: LostWait | undefined;
  private readonly _owned = new Disposables();

  constructor(readonly bleCentral: BleCentral) {
    super();
    this.isScanning = bleCentral.isScanning;
    this._owned.add(
      bleCentral.adapterState.subscribe((on) => {
        console.log(
          on ? 'Enlace: Bluetooth del teléfono encendido' : 'Enlace: Bluetooth del teléfono apagado',
        );
        this.notifyListeners();
      }),
    );
  }

  /** Lets go of the adapter's signal, stops the scan it listens to, drops its pending requests. */
  override dispose(): void {
    this._owned.dispose();
    this._stopLostWait();
    // Only this object scans: one left running would go on using the radio until its time-out.
    if (this.scanSubScription && this.bleCentral.isScanning.value)
      void this.bleCentral.stopScan().catch(failureIn('la parada de la búsqueda de unidades'));
    void this.scanSubScription?.cancel().catch(failureIn('el cierre de la búsqueda de unidades'));
    this.scanSubScription = undefined;
    this._mtuPending.clear();
    super.dispose();
  }

  /** Whether the phone's Bluetooth is on, as the central last reported it. */
  get adapterOn(): boolean {
    return this.bleCentral.adapterState.value;
  }

  get targetDevice(): BleDevice | undefined {
    return this._targetDevice;
  }
  set targetDevice(value: BleDevice | undefined) {
    this._targetDevice = value;
    this.notifyListeners();
  }

  get domainConnected(): string {
    return this._domainConnected;
  }
  set domainConnected(value: string) {
    this._domainConnected = value;
    this.notifyListeners();
  }

  get deviceConnected(): boolean {
    return this._deviceConnected;
  }
  set deviceConnected(value: boolean) {
    this._deviceConnected = value;
    this.notifyListeners();
  }

  get readyToSend(): boolean {
    return this._readyToSend;
  }
  set readyToSend(value: boolean) {
    this._readyToSend = value;
    this.notifyListeners();
  }

  get readyToReceive(): boolean {
    return this._readyToReceive;
  }
  set readyToReceive(value: boolean) {
    this._readyToReceive = value;
    this.notifyListeners();
  }

  get isLost(): boolean {
    return this._isLost;
  }
  set isLost(value: boolean) {
    this._isLost = value;
    this.notifyListeners();
  }

  get isJustConnected(): boolean {
    return this._isJustConnected;
  }
  set isJustConnected(value: boolean) {
    this._isJustConnected = value;
    this.notifyListeners();
  }

  get isIdentified(): boolean {
    return this._isIdentified;
  }
  set isIdentified(value: boolean) {
    this._isIdentified = value;
    this.notifyListeners();
  }

  get disconnecting(): boolean {
    return this._disconnecting;
  }
  set disconnecting(value: boolean) {
    this._disconnecting = value;
    this.notifyListeners();
  }

  get connecting(): boolean {
    return this._connecting;
  }
  set connecting(value: boolean) {
    this._connecting = value;
    this.notifyListeners();
  }

  startScan(): void {
    this.notifyListeners();
    this._listenToScan(
      () => undefined,
      () => this.stopScan(),
    );
  }

  stopScan(): void {
    void this.bleCentral.stopScan().catch(failureIn('la parada de la búsqueda de unidades'));
    void this.scanSubScription?.cancel();
    this.notifyListeners();
  }

  async connectToDevice(device: BleDevice, domain: string): Promise<void> {
    if (await this._connect(device, domain, CONNECT_TIMEOUT_MS)) this.notifyListeners();
  }

  /**
   * The connect action on a lost unit: the lost one is let go, then `device` gets the connect of
   * `connectToDevice`. When `device` is the lost unit itself, the remembered one, and that connect
   * fails, the driver still wants it back: it stays remembered and lost, and is called again until
   * it answers, as its automatic reconnection did before.
   */
  async connectInPlaceOfLost(device: BleDevice, domain: string): Promise<void> {
    const lost = this.targetDevice;
    const same =
      lost !== undefined &&
      lost.remoteId === device.remoteId &&
      isRememberedUnit(device, Preferences.deviceSerialNumber, Preferences.deviceRemoteId);
    const before: LostUnit | undefined = same
      ? {
          device: lost,
          domain: this.domainConnected,
          readyToSend: this.readyToSend,
          readyToReceive: this.readyToReceive,
        }
      : undefined;
    void this.disconnectFromDevice(lost, { keepRemembered: same }).catch(
      failureIn('soltar la unidad perdida'),
    );
    let linked: boolean;
    try {
      linked = await this._connect(device, domain, CONNECT_TIMEOUT_MS);
    } catch (e) {
      // Let go on purpose meanwhile: the driver chose something else.
      if (before && !(e instanceof BleNotConnectedError)) this._waitForLost(before);
      throw e;
    }
    if (linked) this.notifyListeners();
    else if (before) this._waitForLost(before);
  }

  /**
   * Besides the name, the remembered identity: a device that shows the unit's name with another
   * identity is never sent the DNI here; only the driver's own choice on the discovery screen takes it.
   */
  tryConnect(deviceName: string, domain: string, remoteId: string = Preferences.deviceRemoteId): void {
    this.notifyListeners();
    let strangerTold = false;
    this._listenToScan(
      (result) => {
        if (!isRememberedUnit(result.device, deviceName, remoteId)) {
          if (result.device.advName !== deviceName || strangerTold) return;
          strangerTold = true;
          console.log(
            maskLogText(
              `Enlace: ${deviceName} en ${result.device.remoteId} no es la unidad recordada; no se conecta`,
            ),
          );
          noticeKey.show(
            `Otro equipo se anuncia como ${deviceName}. Si es el suyo, conéctelo desde la pestaña Bluetooth.`,
          );
          return;
        }
        // A failed connect has told its story already (connectionFailed) and given the attempt up.
        void this._connect(result.device, domain, RECONNECT_TIMEOUT_MS).catch(() => undefined);
      },
      () => {
        this.stopScan();
        if (!this.isJustConnected && !this.deviceConnected)
          this.displayNotConnectedDialog(deviceName, domain, remoteId);
      },
    );
  }

  async discoverServices(device: BleDevice): Promise<void> {
    const services = await this.bleCentral.discoverServices(device);
    for (const service of services) {
      if (service.uuid !== this.serviceUuid) continue;
      for (const characteristic of service.characteristics) {
        if (characteristic.uuid === this.writeCharacteristicUuid) {
          this.writeCharacteristic = characteristic;
          this.readyToSend = true;
        } else if (characteristic.uuid === this.notifyCharacteristicUuid) {
          this.notifyCharacteristic = characteristic;
          void this.bleCentral
            .setNotifyValue(characteristic, true)
            .catch(failureIn('la suscripción a las tramas de la unidad'));
          this.dataStream = this.bleCentral.valueStream(characteristic);
          this.readyToReceive = true;
        }
      }
    }
    if (this.readyToReceive && this.readyToSend) {
      this.isJustConnected = true;
      Preferences.domainConnected = this.domainConnected;
      Preferences.deviceSerialNumber = device.advName;
      Preferences.deviceRemoteId = device.remoteId;
      this.notifyListeners();
    } else {
      connectionFailed(this.domainConnected, 'la unidad no ofrece su servicio');
      await this.disconnectFromDevice(device);
    }
  }

  /**
   * Lets the unit go and clears the link flags. Once the run has subscribed, the remembered unit is
   * forgotten too, unless `keepRemembered` (a connect in its place that may give it back).
   */
  async disconnectFromDevice(
    device: BleDevice | undefined,
    { keepRemembered = false }: { keepRemembered?: boolean } = {},
  ): Promise<void> {
    if (!device || device.remoteId === this._lostWait?.device.remoteId) this._stopLostWait();
    if (device) {
      this._letGo.add(device.remoteId);
      void this.bleCentral.disconnect(device).catch(failureIn('la desconexión de la unidad'));
    }
    this.domainConnected = '';
    this.readyToSend = false;
    this.readyToReceive = false;
    this.deviceConnected = false;
    this.connecting = false;
    // A unit let go on purpose is no longer lost: the next device listed must not revive it.
    this.isLost = false;
    // Before the first subscription of the run the remembered unit must survive (start-up clean-up).
    if (!this.dataStreamSubscription) return;
    await this.dataStreamSubscription.cancel();
    this.notifyListeners();
    if (!keepRemembered) forgetRememberedUnit();
  }

  checkBluetoothIsOn(): Promise<boolean> {
    return this.bleCentral.adapterIsOn();
  }

  displayNotConnectedDialog(
    deviceName: string,
    domain: string,
    remoteId: string = Preferences.deviceRemoteId,
  ): void {
    navigatorKey.showMessageDialog(
      reconnectionDialog('No fue posible conectarse a ' + domain + '. ¿Desea reintentar?', () =>
        this.tryConnect(deviceName, domain, remoteId),
      ),
    );
  }

  /**
   * Writes one frame behind the envelope. The console gets the bytes of `logText` (or of `text`) with
   * every DNI masked: the identification frame carries one, and so may any text the driver writes.
   * Always settles as a promise: a missing characteristic or a dropped link rejects, never throws.
   */
  async writeData(text: string, logText?: string): Promise<void> {
    const bytes = envelope(text);
    console.log(`[${[...envelope(maskLogText(logText ?? text))].join(', ')}]`);
    if (!this.writeCharacteristic) throw new NoWriteCharacteristicError();
    await this.bleCentral.writeWithResponse(this.writeCharacteristic, bytes);
  }

  dataParser(bytes: Uint8Array): string {
    return decodeNotification(bytes);
  }

  /**
   * The one-shot request for a larger transfer unit, two seconds on; never cancelled while the controller lives, result unused.
   * One pending request per unit: a burst of incomplete frames must not queue a request for each.
   */
  requestMtuLater(device: BleDevice): void {
    if (this._mtuPending.has(device.remoteId)) return;
    this._mtuPending.add(device.remoteId);
    this._owned.timeout(() => {
      this._mtuPending.delete(device.remoteId);
      void this.bleCentral
        .requestMtu(device, largeTransferUnitBytes)
        .catch(failureIn('la petición del tamaño de trama (MTU)'));
    }, MTU_DELAY_MS);
  }

  private _listenToScan(onResult: (result: ScanResult) => void, onDone: () => void): void {
    // A scan still running would end under the new one and its end would stop the new scan.
    void this.scanSubScription?.cancel();
    const scan = this.bleCentral.startScan({ timeoutMs: SCAN_TIMEOUT_MS, lowLatency: true });
    this.scanSubScription = scan.listen(onResult, onDone);
  }

  /**
   * Connects and starts discovery; false when the time-out fired (handled here). Other failures of
   * the connect reach the caller, with the attempt given up so that `connecting` does not stay set.
   */
  private async _connect(device: BleDevice, domain: string, timeoutMs: number): Promise<boolean> {
    this._stopLostWait();
    this.stopScan();
    this.targetDevice = device;
    this.connecting = true;
    this._letGo.delete(device.remoteId);
    try {
      await this.bleCentral.connect(device, { autoConnect: true, timeoutMs });
    } catch (e) {
      const letGo = this._letGo.delete(device.remoteId);
      if (e instanceof BleTimeoutError) {
        console.log('Timeout!');
        this._giveUpAttempt(device);
        connectionFailed(domain, 'tiempo agotado');
        return false;
      }
      this._giveUpAttempt(device);
      if (!letGo) connectionFailed(domain, errorText(e));
      throw e;
    }
    if (isEspUnit(device.advName)) this.requestMtuLater(device);
    this.domainConnected = domain;
    this._startDiscovery(device);
    return true;
  }

  /**
   * Back to the lost unit's state before a connect in its place: shown lost, remembered, and called
   * again until it answers; once it does, its discovery hands it to the supervisor, which takes a
   * returning unit back and identifies it again.
   */
  private _waitForLost(lost: LostUnit): void {
    this.targetDevice = lost.device;
    this.domainConnected = lost.domain;
    this.readyToSend = lost.readyToSend;
    this.readyToReceive = lost.readyToReceive;
    this.deviceConnected = true;
    this.isLost = true;
    console.log(maskLogText(`Enlace: equipo ${lost.domain} perdido, se reconectará cuando vuelva`));
    const wait: LostWait = { device: lost.device, retry: undefined };
    this._lostWait = wait;
    this._callLost(wait, lost.domain);
  }

  private _callLost(wait: LostWait, domain: string): void {
    wait.retry = undefined;
    if (this._lostWait !== wait) return;
    this.bleCentral.connect(wait.device, { autoConnect: true, timeoutMs: RECONNECT_TIMEOUT_MS }).then(
      () => {
        if (this._lostWait !== wait) return;
        this._lostWait = undefined;
        if (isEspUnit(wait.device.advName)) this.requestMtuLater(wait.device);
        this.domainConnected = domain;
        this._startDiscovery(wait.device);
      },
      // Still away (or the phone's Bluetooth off): called again, as the central would.
      () => {
        if (this._lostWait === wait)
          wait.retry = setTimeout(() => this._callLost(wait, domain), LOST_UNIT_RETRY_MS);
      },
    );
  }

  private _stopLostWait(): void {
    const wait = this._lostWait;
    if (!wait) return;
    this._lostWait = undefined;
    clearTimeout(wait.retry);
    void this.bleCentral.disconnect(wait.device).catch(failureIn('dejar de esperar a la unidad perdida'));
  }

  private _giveUpAttempt(device: BleDevice): void {
    this.connecting = false;
    void this.bleCentral.disconnect(device).catch(failureIn('abandonar un intento de conexión'));
    this.notifyListeners();
  }

  private _startDiscovery(device: BleDevice): void {
    // A discovery that fails ends the attempt as an incomplete one does; otherwise "connecting" would stay set.
    void this.discoverServices(device)
      .catch((e: unknown) => {
        if (!this._letGo.has(device.remoteId)) connectionFailed(this.domainConnected, errorText(e));
        return this.disconnectFromDevice(device);
      })
      .catch(failureIn('la desconexión tras fallar el reconocimiento de la unidad'));
  }
}
