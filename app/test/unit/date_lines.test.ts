/*
 * Checks which date and note lines are built for a record, and in which tone, as the mode and the
 * record's fields vary.
 */
import { describe, expect, it } from 'vitest';
import { buildTransactionDateAndNote } from '../../src/utils/date_lines';

/**
 * The record is dated 1 March but was created on the 5th, so mode 'both' yields two lines and an
 * amber first one.
 */
const rec = { transaction_date: '2024-03-01', transaction_time: '09:00:00', created_at: '2024-03-05T14:31:12.123' };

describe('date-and-note block', () => {
  // A record dated on its creation day gets one normal line in mode 'both', and an unknown mode
  // acts like 'both'. Text that can't be parsed is shown as stored, while an unreadable
  // `created_at` drops the entry line and the amber tone.
  it.each([
    ['both', rec, [['01 Mar 2024 • 09:00 AM', 'amber'], ['এন্ট্রি: 05 Mar 2024, 02:31 PM', 'entry']]],
    ['transaction_only', rec, [['01 Mar 2024 • 09:00 AM', 'normal']]],
    ['created_only', rec, [['05 Mar 2024, 02:31 PM', 'grey']]],
    ['both', { ...rec, transaction_date: '2024-03-05' }, [['05 Mar 2024 • 09:00 AM', 'normal']]],
    ['anything', rec, [['01 Mar 2024 • 09:00 AM', 'amber'], ['এন্ট্রি: 05 Mar 2024, 02:31 PM', 'entry']]],
    // Fallbacks: unparsable date, odd times, no created_at, no date at all.
    ['both', { ...rec, transaction_date: '01/03/2024' }, [['01/03/2024 • 09:00 AM', 'amber'], ['এন্ট্রি: 05 Mar 2024, 02:31 PM', 'entry']]],
    ['both', { ...rec, transaction_time: 'সকাল' }, [['01 Mar 2024 • সকাল', 'amber'], ['এন্ট্রি: 05 Mar 2024, 02:31 PM', 'entry']]],
    ['both', { ...rec, transaction_time: '14:30' }, [['01 Mar 2024 • 02:30 PM', 'amber'], ['এন্ট্রি: 05 Mar 2024, 02:31 PM', 'entry']]],
    ['both', { ...rec, transaction_time: '9:xx:00' }, [['01 Mar 2024 • 9:xx:00', 'amber'], ['এন্ট্রি: 05 Mar 2024, 02:31 PM', 'entry']]],
    ['both', { ...rec, created_at: 'yesterday' }, [['01 Mar 2024 • 09:00 AM', 'normal']]],
    ['both', { transaction_date: '', transaction_time: '', created_at: '2024-03-05T14:31:12.123' }, [['05 Mar 2024, 02:31 PM', 'normal']]],
    ['transaction_only', { created_at: '2024-03-05T14:31:12.123' }, [['', 'normal']]],
    ['both', { ...rec, transaction_time: null }, [['01 Mar 2024', 'amber'], ['এন্ট্রি: 05 Mar 2024, 02:31 PM', 'entry']]],
  ] as const)('mode %s, %j', (mode, record, lines) => {
    expect(buildTransactionDateAndNote(record, mode).map((l) => [l.text, l.tone])).toEqual(lines);
  });

  it.each([
    ['চাল ১০ কেজি', ['নোট: চাল ১০ কেজি']],
    ['  ', []],
    [null, []],
  ])('adds the note %j', (note, extra) => {
    // Both dates fall on 5 March, so there is a single date line and `slice(1)` leaves just the
    // note. A blank or null note adds no line.
    const lines = buildTransactionDateAndNote({ ...rec, transaction_date: '2024-03-05', note }, 'both');
    expect(lines.slice(1).map((l) => l.text)).toEqual(extra);
  });
});
