/*
 * Checks order, recovery after a failure and independence between devices, with a promise the test
 * releases by hand instead of timers.
 */
import { describe, expect, it } from 'vitest';
import { DeviceQueue } from './device_queue';

describe('DeviceQueue', () => {
  it('runs one device in order past a failure, and never holds another device behind it', async () => {
    const queue = new DeviceQueue();
    const order: string[] = [];
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));

    const a1 = queue.enqueue('a', async () => {
      await held;
      order.push('a1');
    });
    const a2 = queue.enqueue('a', () => Promise.reject(new Error('a2 failed')));
    const a3 = queue.enqueue('a', () => Promise.resolve(order.push('a3')));
    const b1 = queue.enqueue('b', () => Promise.resolve(order.push('b1')));

    // Device a's first operation is still blocked here, so a queue shared between devices would
    // leave this await hanging.
    await b1;
    expect(order).toEqual(['b1']);
    release();
    await a1;
    await expect(a2).rejects.toThrow('a2 failed');
    await a3;
    expect(order).toEqual(['b1', 'a1', 'a3']);
  });
});
