// What both centrals do alike: keys for characteristics, their value streams, and the scan's list.
import type { ObservableValue } from '../observable';
import type { BleCharacteristic, ScanResult } from './ble_central';
import { HotStream } from './event_streams';

export function characteristicKey(c: BleCharacteristic): string {
  return `${c.deviceId}|${c.serviceUuid}|${c.uuid}`.toLowerCase();
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One stream of notified values per characteristic, kept across links. */
export class ValueStreams {
  private readonly _streams = new Map<string, HotStream<Uint8Array>>();

  stream(characteristic: BleCharacteristic): HotStream<Uint8Array> {
    const key = characteristicKey(characteristic);
    let stream = this._streams.get(key);
    if (!stream) {
      // Each listener opens with the value the characteristic had at discovery, and the unit's holds
      // none until it first notifies: a frame another listener has already had is never replayed.
      stream = new HotStream<Uint8Array>((subscription) => subscription.add(new Uint8Array(0)));
      this._streams.set(key, stream);
    }
    return stream;
  }

  /** Hands a notified value to the characteristic's listeners, if it has a stream. */
  deliver(key: string, value: Uint8Array): void {
    this._streams.get(key)?.add(value);
  }
}

/** What a running scan has reported so far. */
export interface ScanSightings {
  stream: HotStream<ScanResult>;
  seen: Set<string>;
}

/**
 * Keeps the newest advertisement of a device in the scan's list; only its first sighting in this scan
 * is reported on the stream.
 */
export function recordSighting(
  scan: ScanSightings,
  results: ObservableValue<readonly ScanResult[]>,
  result: ScanResult,
): void {
  const remoteId = result.device.remoteId;
  const list = results.value;
  const at = list.findIndex((r) => r.device.remoteId === remoteId);
  results.set(at < 0 ? [...list, result] : list.map((r, i) => (i === at ? result : r)));
  if (!scan.seen.has(remoteId)) {
    scan.seen.add(remoteId);
    scan.stream.add(result);
  }
}
