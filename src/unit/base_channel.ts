import type { AckStep } from './simulated_unit';

/**
 * The same-origin channel between the base console and the driver's tab. The driver's tab answers for
 * the simulated units it holds; the console only ever sends commands and draws what it hears.
 */
export const BASE_CHANNEL_NAME = 'volmera-base-console';

export type IdentificationBehaviour = 'echo' | 'silent';

/** How a unit meets the identification frame: echoes it, stays silent, or answers another DNI. */
export type IdentificationMode = IdentificationBehaviour | 'other';

export interface UnitInfo {
  id: string;
  name: string;
  domain: string;
  rssi: number;
  connectable: boolean;
  inRange: boolean;
  /** The phone holds a link to it. */
  linked: boolean;
  /** The unit has answered the driver's identification on the current link. */
  identified: boolean;
  /** The driver's DNI as the unit last received it, masked as in the console lines; "" before any. */
  dni: string;
  identification: IdentificationMode;
  refuseConnections: boolean;
  splitNextFrame: boolean;
  ackSequence: AckStep[];
}

/** One frame on the air between the phone and a unit, the DNI masked. */
export interface TrafficEntry {
  seq: number;
  unitId: string;
  /** Milliseconds since the epoch. */
  at: number;
  /** "driver": written by the phone; "unit": sent by the unit. */
  from: 'driver' | 'unit';
  frame: string;
  /** False when the unit sent it with no link up, so the phone never got it. */
  delivered: boolean;
}

export type BaseCommand =
  | { kind: 'deliverFree'; text: string }
  | { kind: 'deliverFixed'; code: string }
  | { kind: 'deliverDelayedFree'; text: string; sendTime: number }
  | { kind: 'deliverDelayedFixed'; code: string; sendTime: number }
  | { kind: 'ackSequence'; steps: AckStep[] }
  | { kind: 'leaveRange' }
  | { kind: 'comeBack' }
  | { kind: 'refuseConnections'; refuse: boolean }
  | { kind: 'splitNextFrame' }
  | { kind: 'identification'; behaviour: IdentificationBehaviour };

export type ConsoleMessage =
  | { type: 'hello' }
  | { type: 'command'; unitId: string; command: BaseCommand }
  | { type: 'adapter'; on: boolean };

export type AppMessage =
  | { type: 'state'; central: 'simulated'; adapterOn: boolean; units: UnitInfo[]; traffic: TrafficEntry[] }
  | { type: 'state'; central: 'real' }
  | { type: 'traffic'; entry: TrafficEntry }
  | { type: 'goodbye' };

/** The little a side needs of a BroadcastChannel, so tests can wire two sides without a browser. */
export interface MessagePort<In, Out> {
  post(message: Out): void;
  /** Returns the unsubscribe function. */
  listen(onMessage: (message: In) => void): () => void;
  close(): void;
}

export function openBroadcastPort<In, Out>(name = BASE_CHANNEL_NAME): MessagePort<In, Out> {
  const channel = new BroadcastChannel(name);
  return {
    post: (message) => channel.postMessage(message),
    listen: (onMessage) => {
      const handler = (event: MessageEvent<In>): void => onMessage(event.data);
      channel.addEventListener('message', handler);
      return () => channel.removeEventListener('message', handler);
    },
    close: () => channel.close(),
  };
}

/** Same rule as the driver's console lines: only the last three characters are shown. */
export function maskDni(dni: string): string {
  const shown = Math.min(3, dni.length);
  return '*'.repeat(dni.length - shown) + dni.slice(dni.length - shown);
}
