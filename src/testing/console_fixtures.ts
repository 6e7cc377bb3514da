import type { UnitInfo } from '../unit/base_channel';

/** A unit as the driver's tab reports it to the console: in range, not linked, answering as usual. */
export function unitInfo(fields: Pick<UnitInfo, 'id' | 'name' | 'domain'> & Partial<UnitInfo>): UnitInfo {
  return {
    rssi: -60,
    connectable: true,
    inRange: true,
    linked: false,
    identified: false,
    dni: '',
    identification: 'echo',
    refuseConnections: false,
    splitNextFrame: false,
    ackSequence: [],
    offered: true,
    ...fields,
  };
}
