// What makes a device one of our vehicle units, for every path of the product: the discovery list,
// the browser's chooser, the start-up clean-up, the link's discovery and its transfer unit. The
// simulated unit keeps its own copy of the identifiers, so that a mistake here cannot hide there.

export const unitServiceUuid = '02880000-3c94-4148-2919-1ca840e8a77e';
export const unitWriteCharacteristicUuid = '02880001-3c94-4148-2919-1ca840e8a77e';
export const unitNotifyCharacteristicUuid = '02880002-3c94-4148-2919-1ca840e8a77e';

/** Every unit's advertised name has exactly this many characters. */
export const unitNameLength = 15;

/** The markers of a unit the driver may pick: one of them stands somewhere in its name. Case matters. */
export const unitNameMarkers = ['KVX', 'ESP'] as const;

/**
 * The markers of the units that start-up lets go when an earlier run left them connected. Not the
 * driver's list: a connected "Volmera" unit is let go, a connected "ESP" unit stays.
 */
export const leftConnectedMarkers = ['KVX', 'Volmera'] as const;

function familyName(name: string, markers: readonly string[]): boolean {
  return name.length === unitNameLength && markers.some((marker) => name.includes(marker));
}

/** Whether an advertised name is one of our units', as the discovery list and the chooser take them. */
export function isUnitName(name: string): boolean {
  return familyName(name, unitNameMarkers);
}

/** Whether a device connected when the application starts is one of ours to let go. */
export function isLeftConnectedUnitName(name: string): boolean {
  return familyName(name, leftConnectedMarkers);
}

/** The transfer unit an ESP unit is asked for, two seconds after its link is made. */
export const largeTransferUnitBytes = 517;

/**
 * An ESP unit (its name holds "ESP", case and all) wants the larger transfer unit, and is discovered
 * again when it comes back in range.
 */
export function isEspUnit(name: string): boolean {
  return name.includes('ESP');
}
