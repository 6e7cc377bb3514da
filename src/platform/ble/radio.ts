import type { ManufacturerDataEntry } from './ble_central';

// What the simulated central needs of the air around the phone. The simulated unit's radio
// implements it, so the platform never names the unit's classes.

export interface RadioCharacteristicSpec {
  uuid: string;
  write?: boolean;
  notify?: boolean;
}

export interface RadioServiceSpec {
  uuid: string;
  characteristics: RadioCharacteristicSpec[];
}

export interface RadioWrite {
  serviceUuid: string;
  characteristicUuid: string;
  bytes: Uint8Array;
}

/** One device in the air as the phone's radio hears it. */
export interface RadioPeripheral {
  readonly remoteId: string;
  readonly name: string;
  readonly manufacturerData: ManufacturerDataEntry[];
  readonly connectable: boolean;
  readonly services: RadioServiceSpec[];
  readonly gattDelayMs: number;
  readonly advertiseDelayMs: number;
  readonly advertiseIntervalMs: number;
  readonly inRange: boolean;
  readonly linked: boolean;
  sampleRssi(): number;
  requestLink(autoReconnect: boolean): void;
  dropLink(): void;
  characteristic(serviceUuid: string, characteristicUuid: string): RadioCharacteristicSpec | undefined;
  receiveWrite(write: RadioWrite): void;
  receiveMtuRequest(mtu: number): number;
}

export interface RadioListener<P extends RadioPeripheral = RadioPeripheral> {
  added?(peripheral: P): void;
  linkChanged?(peripheral: P, linked: boolean): void;
  rangeChanged?(peripheral: P, inRange: boolean): void;
  adapterChanged?(on: boolean): void;
  notification?(peripheral: P, serviceUuid: string, characteristicUuid: string, value: Uint8Array): void;
}

/** The air: its devices and the phone's adapter. */
export interface Radio {
  readonly peripherals: readonly RadioPeripheral[];
  readonly adapterOn: boolean;
  switchAdapterOff(): void;
  find(remoteId: string): RadioPeripheral | undefined;
  connected(): RadioPeripheral[];
  /** Gives back the listener's release. */
  addListener(listener: RadioListener): () => void;
}
