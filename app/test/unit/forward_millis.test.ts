/*
 * Checks that ForwardMillis hands out strictly rising numbers, even when the clock stalls or steps
 * back.
 */
import { describe, expect, it } from 'vitest';
import { ForwardMillis } from '../../src/utils/forward_millis';

describe('record ids', () => {
  it('never hands out the same number twice, even within one millisecond', () => {
    const ids = new ForwardMillis();
    // A time not past the latest number gives latest + 1, so 999 after 1001 becomes 1002.
    expect([ids.next(1000), ids.next(1000), ids.next(999), ids.next(2000)]).toEqual([1000, 1001, 1002, 2000]);
  });

  it('follows a number handed out elsewhere, and never goes back for an earlier one', () => {
    const ids = new ForwardMillis(5000);
    ids.observe(7000);
    ids.observe(6000);
    expect([ids.latest, ids.next(6500), ids.next(9000)]).toEqual([7000, 7001, 9000]);
  });
});
