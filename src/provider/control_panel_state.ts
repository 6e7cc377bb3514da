import type { BleDevice, EventStream, StreamSubscription } from '../platform/ble/ble_central';
import { Disposables } from '../platform/disposables';
import type { AppLifecycleState, Lifecycle } from '../platform/lifecycle';
import type { PackageInfo, PackageInfoSource } from '../platform/package_info';
import { Preferences } from '../Preferences/preferences';
import { reconnectionDialog, type MyBLE } from './ble_provider';
import { ChangeNotifier } from './change_notifier';
import { createFrameDispatcher, type FrameDispatcher } from './frame_dispatcher';
import type { MsgProvider } from './msg_provider';
import type { UiProvider } from './ui_provider';
import { maskLogText } from './log_mask';
import { navigatorKey } from './navigator_key';
import { noticeKey } from './notice_key';
import { NotificationService } from './notification_service';
import { isEspUnit, isLeftConnectedUnitName } from './unit_family';
import { failureIn } from './failure_report';

const startUpPromptDelayMs = 1000;
const tickPeriodMs = 3000;
const maxIdAttempts = 10;

/** One-off lookups of the root's three state objects. */
export interface ControlPanelLookup {
  ble(): MyBLE;
  msg(): MsgProvider;
  ui(): UiProvider;
}

export interface ControlPanelStateOptions {
  lookup: ControlPanelLookup;
  lifecycle: Lifecycle;
  packageInfo: PackageInfoSource;
  /** Opens the identification dialog over the control panel. */
  displayIdDialog(): void;
  /** The listener for the unit's notifications; by default one is made over the three objects. */
  dispatcher?: FrameDispatcher;
}

function linkLine(text: string): void {
  console.log(maskLogText('Enlace: ' + text));
}

/** The page can be seen: resumed or merely without focus. */
function visible(state: AppLifecycleState): boolean {
  return state === 'resumed' || state === 'inactive';
}

/** The dispatcher's subscription, remembering its stream and whether anyone has cancelled it. */
class TrackedSubscription implements StreamSubscription {
  cancelled = false;

  constructor(
    readonly stream: EventStream<Uint8Array>,
    private readonly _inner: StreamSubscription,
  ) {}

  get isPaused(): boolean {
    return this._inner.isPaused;
  }

  pause(): void {
    this._inner.pause();
  }

  resume(): void {
    this._inner.resume();
  }

  cancel(): Promise<void> {
    this.cancelled = true;
    return this._inner.cancel();
  }
}

/**
 * The control panel's supervisor of the link: start-up clean-up, the start-up prompt and the
 * three-second tick. The root builds it; the control panel starts it. It signals when `packageInfo`
 * arrives, so the control panel draws the version.
 */
export class ControlPanelState extends ChangeNotifier {
  isInForeground = true;
  idAttempts = 0;
  packageInfo: PackageInfo = { version: 'Unknown' };

  private _ble: MyBLE | undefined;
  private _msg: MsgProvider | undefined;
  private _ui: UiProvider | undefined;
  private _dispatcher: FrameDispatcher | undefined;
  // What one start has started: the lifecycle, the adapter and both timers.
  private _run = new Disposables();
  private _running = false;
  private _subscription: TrackedSubscription | undefined;
  private _visible = true;
  /** Set from a return to the foreground until the tick it started has judged the list. */
  private _backFromBackground = false;

  constructor(private readonly _options: ControlPanelStateOptions) {
    super();
  }

  /** Start-up of the control panel. Nothing it starts is waited for. May run again after dispose. */
  initState(): void {
    if (this._running) return;
    this._running = true;
    const run = (this._run = new Disposables());
    void this._initPackageInfo().catch(failureIn('la lectura de la versión de la aplicación'));
    run.add(this._options.lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state)));
    const ble = (this._ble = this._options.lookup.ble());
    const msg = (this._msg = this._options.lookup.msg());
    const ui = (this._ui = this._options.lookup.ui());
    this._dispatcher ??=
      this._options.dispatcher ??
      createFrameDispatcher({
        ble,
        msgProvider: msg,
        uiProvider: ui,
        isInForeground: () => this.isInForeground,
      });
    // The phone's Bluetooth off drops the link for certain: no need to wait for the tick to see it, and
    // an off-and-on between two ticks must still count as a loss (the unit wants identifying again).
    run.add(
      ble.bleCentral.adapterState.subscribe((on) => {
        if (!on && ble.deviceConnected && !ble.isLost) this._tick();
      }),
    );
    void this.disconnectFromDevices(ble).catch(failureIn('la desconexión de unidades al arrancar'));
    void msg.loadMsgs();
    run.timeout(() => this._startUpPrompt(), startUpPromptDelayMs);
    run.interval(() => this._tick(), tickPeriodMs);
  }

  /**
   * Stops observing the lifecycle and also stops both timers: a control panel mounted twice (React's
   * development double mount) must not leave a second tick sending identification frames.
   */
  override dispose(): void {
    this.stop();
    super.dispose();
  }

  /** What `dispose` does to the supervision, keeping the observers of the state: it may start again. */
  stop(): void {
    this._running = false;
    this._run.dispose();
    this._dispatcher?.dispose();
  }

  get running(): boolean {
    return this._running;
  }

  startIdentification(ble: MyBLE): void {
    ble.isIdentified = false;
    this.idAttempts = 0;
  }

  /** Disconnects units of our own family left connected by an earlier run; anything else stays. */
  async disconnectFromDevices(ble: MyBLE): Promise<void> {
    const connected = await ble.bleCentral.connectedDevices();
    if (connected.length === 0) return;
    const family = connected.filter((d) => isLeftConnectedUnitName(d.advName));
    for (const device of family)
      void ble
        .disconnectFromDevice(device)
        .catch(failureIn('soltar una unidad que quedó conectada de antes'));
  }

  displayIdDialog(): void {
    this._options.displayIdDialog();
  }

  /** The offer to reconnect to the remembered unit; dismissing it otherwise keeps the unit for next time. */
  displayTryConnectDialog(domain: string, deviceName: string): void {
    navigatorKey.showMessageDialog(
      reconnectionDialog('¿Desea reconectarse al dominio ' + domain + '?', () =>
        this._lookupBle().tryConnect(deviceName, domain),
      ),
    );
  }

  /**
   * Besides the foreground flag: a page seen again after being hidden checks its link at once, since a
   * hidden page's timers are held back and the link may have been lost in the meantime.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.isInForeground = state === 'resumed';
    const wasVisible = this._visible;
    this._visible = visible(state);
    if (wasVisible || !this._visible || !this._running) return;
    const ble = this._ble;
    if (!ble?.deviceConnected) return;
    if (ble.isLost) linkLine(`de vuelta en primer plano con el equipo ${ble.domainConnected} perdido`);
    this._backFromBackground = true;
    this._tick();
  }

  private async _initPackageInfo(): Promise<void> {
    this.packageInfo = await this._options.packageInfo.fromPlatform();
    this.notifyListeners();
  }

  private _lookupBle(): MyBLE {
    return (this._ble ??= this._options.lookup.ble());
  }

  private _startUpPrompt(): void {
    if (Preferences.firstUse) this.displayIdDialog();
    else if (this._ui) this._ui.codeId = Preferences.codeId;
    const domain = Preferences.domainConnected;
    if (domain === '') return;
    this.displayTryConnectDialog(domain, Preferences.deviceSerialNumber);
  }

  private _tick(): void {
    const ble = this._ble;
    if (!ble) return;
    ble.bleCentral.connectedDevices().then(
      (connected) => {
        const inBackground = this._backFromBackground || !this.isInForeground;
        this._backFromBackground = false;
        // An answer that arrives after dispose belongs to a control panel that is gone.
        if (this._running) this._supervise(ble, connected, inBackground);
      },
      // A failed query makes the tick do nothing.
      () => (this._backFromBackground = false),
    );
  }

  /** The four rows, evaluated in order with the flags as they are now; the first that holds is carried out. */
  private _supervise(ble: MyBLE, connected: readonly BleDevice[], inBackground: boolean): void {
    const listed = connected.length > 0;
    if (listed && ble.isJustConnected) {
      ble.isJustConnected = false;
      this.startIdentification(ble);
      this._subscribeDispatcher(ble);
      return;
    }
    if (ble.connecting && listed && !ble.isLost) {
      if (!ble.isIdentified) {
        this.idAttempts = this.idAttempts + 1;
        void this._msg?.sendIdMsg();
      }
      if (this.idAttempts < maxIdAttempts) ble.dataStreamSubscription?.resume();
      else this._giveUpIdentification(ble);
      return;
    }
    if (!listed && !ble.isLost && ble.deviceConnected) {
      void NotificationService.instance.showNotification('Alerta', 'Dispositivo desconectado');
      linkLine(
        `equipo ${ble.domainConnected} perdido` +
          (inBackground ? ' con la aplicación en segundo plano' : '') +
          (ble.adapterOn ? '' : ' (Bluetooth del teléfono apagado)'),
      );
      ble.isLost = true;
      ble.dataStreamSubscription?.pause();
      return;
    }
    if (listed && ble.isLost) {
      const device = ble.targetDevice;
      if (device && isEspUnit(device.advName)) {
        ble.requestMtuLater(device);
        void ble.discoverServices(device).catch(failureIn('el reconocimiento de la unidad conectada'));
      }
      linkLine(`equipo ${ble.domainConnected} de vuelta, identificando`);
      ble.isLost = false;
      ble.connecting = true;
      this.startIdentification(ble);
      return;
    }
    // A unit that left while it was being identified (discovered, never answered): each such tick
    // counts as an unanswered attempt, so the attempt ends as a silent unit's does and a later
    // connect is possible; a unit back in time is identified on as before.
    if (!listed && ble.connecting && ble.readyToSend && !ble.isJustConnected && !ble.deviceConnected) {
      this.idAttempts = this.idAttempts + 1;
      if (this.idAttempts >= maxIdAttempts) this._giveUpIdentification(ble);
    }
  }

  private _giveUpIdentification(ble: MyBLE): void {
    const domain = ble.domainConnected;
    linkLine(`identificación abandonada: la unidad ${domain} no respondió a ${maxIdAttempts} intentos`);
    noticeKey.show(`La unidad ${domain} no respondió a la identificación.`);
    this.idAttempts = 0;
    void ble
      .disconnectFromDevice(ble.targetDevice)
      .catch(failureIn('abandonar la identificación con la unidad'));
    void NotificationService.instance.showNotification(
      '¡Alerta!',
      'Dispositivo desconectado por falla de identificacion.',
    );
  }

  private _subscribeDispatcher(ble: MyBLE): void {
    const stream = ble.dataStream;
    const dispatcher = this._dispatcher;
    if (!stream || !dispatcher) return;
    const previous = this._subscription;
    if (
      previous &&
      !previous.cancelled &&
      previous.stream === stream &&
      ble.dataStreamSubscription === previous
    ) {
      // A returning unit rediscovered on the same stream: its subscription has held back every frame
      // since the unit came back, and a second one would hear the later ones twice. Carry on with it.
      previous.resume();
      return;
    }
    void ble.dataStreamSubscription?.cancel().catch(failureIn('la pausa de la recepción de tramas'));
    const subscription = new TrackedSubscription(stream, stream.listen(dispatcher));
    this._subscription = subscription;
    ble.dataStreamSubscription = subscription;
  }
}
