/*
 * Checks how server notifications become cards and how the screen state loads them. The loading
 * tests point the phone's settings at a local loopback server or at an address that refuses
 * connections, then call _loadNotifications directly. The server is shared with the closing hook,
 * which resets it to null for tests that start none.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NOTIFICATIONS_TEXTS, _NotificationsScreenState, notificationCard } from '../../src/screens/notifications/notifications_screen_state';
import { Preferences } from '../../src/services/preferences';
import { freshPhone, refusedUrl, startLoopback, type Loopback } from './api_loopback';

let server: Loopback | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe('cards', () => {
  // The date is the text before the first "T", taken as it stands and not parsed. Without a "T"
  // the whole text is shown, and an empty part gives null.
  it.each([
    ['a date and time', { title: 'A', message: 'm', created_at: '2026-03-01T08:00:00.000Z' }, { title: 'A', date: '2026-03-01' }],
    ['no "T"', { title: 'A', message: 'm', created_at: '01/03/2026' }, { title: 'A', date: '01/03/2026' }],
    ['nothing before "T"', { title: 'A', message: 'm', created_at: 'T08:00' }, { title: 'A', date: null }],
    ['no title, no date', { message: 'm' }, { title: NOTIFICATIONS_TEXTS.defaultTitle, date: null }],
  ])('%s', (_name, record, expected) => {
    const card = notificationCard(record);
    expect({ title: card.title, date: card.date }).toEqual(expected);
  });

  it('keeps a picture address and drops an empty one', () => {
    expect(notificationCard({ image_url: 'https://example.com/a.png' }).imageUrl).toBe('https://example.com/a.png');
    expect(notificationCard({ image_url: '' }).imageUrl).toBeNull();
    expect(notificationCard({ message: null }).message).toBe('');
  });
});

describe('loading', () => {
  it('lists every type in the order received and leaves no marker', async () => {
    server = await startLoopback(() => ({
      json: {
        status: 'success',
        data: [
          { id: 2, type: 'promo', title: 'দ্বিতীয়', message: 'b' },
          { id: 1, type: 'push', title: 'প্রথম', message: 'a' },
        ],
      },
    }));
    freshPhone([server.url]);
    const state = new _NotificationsScreenState();
    // Loading is already true before the first request, so an empty list at that point does not
    // mean there are no notifications.
    expect(state.loading).toBe(true);
    await state._loadNotifications();
    expect(state.loading).toBe(false);
    // The ids arrive as 2, 1 and stay that way, so the state must not sort them.
    expect(state.notifications.map((c) => c.title)).toEqual(['দ্বিতীয়', 'প্রথম']);
    expect((await Preferences.store.keys()).filter((k) => k.startsWith('seen_'))).toEqual([]);
  });

  it('shows the empty list when the server cannot be reached', async () => {
    freshPhone([await refusedUrl()]);
    const state = new _NotificationsScreenState();
    await state._loadNotifications();
    // A failed request still ends the loading state, and _loadNotifications resolves instead of
    // throwing.
    expect([state.loading, state.notifications]).toEqual([false, []]);
  });
});
