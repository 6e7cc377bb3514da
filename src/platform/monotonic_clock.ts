/**
 * Milliseconds on the page's monotonic clock: it only runs forward, and setting the phone's time does
 * not move it. Deadlines within a run are measured on it; times that are stored or shown stay on the
 * wall clock (`Date.now`).
 */
export type Clock = () => number;

export const monotonicNow: Clock = () => performance.now();
