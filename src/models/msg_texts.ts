// How the driver and the fleet read a record's state and dates.

export const unconfirmedText = 'Sin confirmar';

/**
 * A sent record's delivery state in words: the name of its mark, read out with the bubble and shown
 * in its detail. Undefined where no mark is drawn.
 */
export function deliveryStateText(state: number, unconfirmed = false): string | undefined {
  if (unconfirmed) return unconfirmedText;
  switch (state) {
    case 0:
      return 'Pendiente';
    case 1:
      return 'Confirmación 1 de 3';
    case 2:
      return 'Confirmación 2 de 3';
    case 3:
      return 'Confirmado';
    case 4:
      return 'No entregado';
    default:
      return undefined;
  }
}

/** "2026-12-20 15:32:07.123456" as "20/12/2026 15:32:07"; a text of another form as it is. */
export function dateTimeText(timestamp: string): string {
  const parts = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}:\d{2}(?::\d{2})?)/.exec(timestamp);
  if (!parts) return timestamp;
  const [, year, month, day, time] = parts;
  return `${day}/${month}/${year} ${time}`;
}
