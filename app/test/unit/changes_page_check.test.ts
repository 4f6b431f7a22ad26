/*
 * Feeds each sample page to both fits with ChangesData and fitsChanges, and expects from both the
 * one verdict listed in the table. Most cases are spread copies of one valid page with a single
 * part changed, so a failing title points at that part.
 */
import { ChangesData } from '@tallyvane/protocol';
import { fits, fitsChanges } from '@tallyvane/protocol/check';
import { describe, expect, it } from 'vitest';

const row = { uuid: 'tx-1', customer_uuid: 'cust-1', type: 'due_given', amount: 150.5, note: 'চাল, ডাল', category: null, is_deleted: 0, change_seq: 7 };
const page = { customers: [], transactions: [row], reminders: [], deleted_transactions: [{ uuid: 'tx-0', change_seq: 3 }], next: 7, has_more: false, latest: 7 };

// The pull's quick check must decide every page as the page's schema does.
describe("a pull page's check", () => {
  // The __proto__ case goes through JSON.parse because that makes an own member of that name,
  // while writing it in an object literal would set the prototype instead.
  const cases: [string, unknown, boolean][] = [
    ['a page as the server sends it', page, true],
    ['a page with its lists left out', { next: 0 }, true],
    ['a row of texts, numbers, flags as booleans and nulls', { ...page, customers: [{ uuid: 'c', auto_sms: true, notes: null, total_due: '1500.50' }] }, true],
    ['a row with no members', { ...page, reminders: [{}] }, true],
    ['no next', { ...page, next: undefined }, false],
    ['a negative next', { ...page, next: -1 }, false],
    ['has_more as text', { ...page, has_more: 'yes' }, false],
    ['a row list that is an object', { ...page, transactions: { 0: row } }, false],
    ['a row that is a list', { ...page, transactions: [[1, 2]] }, false],
    ['a row that is null', { ...page, customers: [null] }, false],
    ['a row that is a text', { ...page, reminders: ['tx-1'] }, false],
    ['a value that is an object', { ...page, transactions: [row, { ...row, note: { text: 'x' } }] }, false],
    ['a value that is a list', { ...page, transactions: [{ ...row, amount: [150] }] }, false],
    ['a value that is no finite number', { ...page, transactions: [{ ...row, amount: Infinity }] }, false],
    ['a __proto__ member holding an object', { ...page, customers: [JSON.parse('{"uuid": "c", "__proto__": {"x": 1}}')] }, false],
    ['a tombstone without its number', { ...page, deleted_transactions: [{ uuid: 'tx-0' }] }, false],
  ];

  it.each(cases)('%s', (_name, value, expected) => {
    // This line ties the table to the schema and the next holds the quick check to the same
    // answer, so a change to either validator alone shows up here.
    expect(fits(ChangesData, value)).toBe(expected);
    expect(fitsChanges(value)).toBe(expected);
  });
});
