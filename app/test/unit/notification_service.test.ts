/*
 * Drives NotificationService end to end: a loopback server publishes items, the service polls
 * them, and the tests read what reached the scripted native host, the navigator's dialog list and
 * the preference store. Two pollers are covered, checkNotifications for the root and
 * checkForScreen for a single screen, and each keeps its own seen markers. The server, host,
 * navigator and link recorder are module variables rebuilt before each test, so helpers read them
 * at call time. A test sets the published items first, polls, and then inspects the results.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, type DialogEntry } from '../../src/screen_stack/navigator';
import { RecordingLinkOpener } from '../../src/platform/links';
import { ScriptedNativeHost } from '../../src/platform/native_host';
import { notificationPopupDialog } from '../../src/screens/notifications/notification_popup';
import { NativeHelper } from '../../src/services/native_helper';
import {
  NOTIFICATION_TEXTS, NotificationService, type PopupModel, type PopupPresenter,
} from '../../src/services/notification_service';
import { Preferences } from '../../src/services/preferences';
import { freshPhone, startLoopback, type Loopback } from './api_loopback';

type Item = Record<string, unknown>;

let server: Loopback;
/** What "/notifications" answers; tests change it between polls. */
let published: Item[] = [];
/**
 * While this is set, the server holds its answer until the promise resolves, which keeps a poll in
 * flight for as long as a test needs.
 */
let gate: Promise<void> | null = null;
let host: ScriptedNativeHost;
let nav: AppNavigator;
let links: RecordingLinkOpener;

beforeEach(async () => {
  published = [];
  gate = null;
  server = await startLoopback(async (req) => {
    if (req.path !== '/notifications') return { status: 404, json: { status: 'error' } };
    if (gate) await gate;
    return { json: { status: 'success', message: 'ok', data: published } };
  });
  // The server has to be listening first, because its address is handed over here.
  freshPhone([server.url]);
  host = new ScriptedNativeHost();
  // The channel is set on NativeHelper itself, not on a service instance, so it outlives a test
  // unless afterEach resets it to null.
  NativeHelper.setChannel(host);
  nav = new AppNavigator();
  // A dialog needs a screen beneath it. Without this call the navigator is empty and pop-ups are
  // held back for a later poll.
  nav.clearTo({ name: 'main', render: () => null });
  links = new RecordingLinkOpener();
});
afterEach(async () => {
  NativeHelper.setChannel(null);
  await server.close();
});

/** The dialog as the real view gets it, opened at once (the app loads the view first). */
const presentNow: PopupPresenter = async (navigator, model, openLink) => {
  await navigator.showDialog(notificationPopupDialog(model, openLink));
};

/**
 * Builds a service whose dialogs can be inspected as soon as a poll resolves: the default
 * afterFrame runs its callback immediately instead of waiting for a frame. The navigator is passed
 * as a function, so a test can swap it or return null between polls of the same service.
 */
function service(options: { navigator?: () => AppNavigator | null; afterFrame?: (cb: () => void) => void } = {}) {
  return new NotificationService({ navigator: options.navigator ?? (() => nav), links, present: presentNow, afterFrame: options.afterFrame ?? ((cb) => cb()) });
}

interface PopupProps {
  model: PopupModel;
  openLink: (url: string) => Promise<void>;
}
/**
 * Calls the dialog's render function with a close callback that does nothing and reads the props
 * from the returned element. Nothing is mounted, so the model and openLink are exactly what the
 * service passed on. The check on kind also narrows the type so that render can be called.
 */
const propsOf = (d: DialogEntry): PopupProps => {
  if (d.spec.kind !== 'custom') throw new Error('not a custom dialog');
  return (d.spec.render(() => undefined) as ReactElement<PopupProps>).props;
};
const dialogs = () => nav.view.value.dialogs;
const models = () => dialogs().map((d) => propsOf(d).model);
const shownNotifications = () => host.callsOf('showNotification').map((c) => c.args);
/**
 * Gives null for a marker that was never written, which the tests tell apart from true.
 */
const bool = (key: string) => Preferences.store.getBool(key);

describe('type table', () => {
  // Each row holds the type, whether a system notification is expected, and the dialog style or
  // null for no dialog. An item with no type at all behaves like "both", while an unknown type
  // such as "promo" shows nothing.
  it.each([
    ['push', true, null],
    ['in_app_popup', false, 'announcement'],
    ['both', true, 'announcement'],
    ['app_update', true, 'update'],
    ['promo', false, null],
    [undefined, true, 'announcement'],
  ] as const)('type %s: system notification %s, dialog %s (root poller)', async (type, system, style) => {
    // The type key is left out entirely for the undefined row. The Bengali text also checks that
    // non-Latin characters arrive unchanged.
    published = [{ id: 7, ...(type === undefined ? {} : { type }), title: 'অফার', message: 'আজ ছাড়' }];
    await service().checkNotifications();
    expect(shownNotifications()).toEqual(system ? [{ id: 7, title: 'অফার', message: 'আজ ছাড়' }] : []);
    expect(models().map((m) => m.style)).toEqual(style === null ? [] : [style]);
    // The root poller marks each channel separately and only when that channel applies, so "promo"
    // leaves both markers null.
    expect(await bool('seen_push_7')).toBe(system ? true : null);
    expect(await bool('seen_popup_7')).toBe(style === null ? null : true);
    // Permission is asked for once in the poll, even for types that show no system notification.
    expect(host.callsOf('requestNotificationPermission')).toHaveLength(1);
  });

  it.each([
    ['push', true, null],
    ['in_app_popup', false, 'announcement'],
    ['both', true, 'announcement'],
    ['app_update', true, 'update'],
    ['promo', false, null],
  ] as const)('type %s: system notification %s, dialog %s (screen poller), always marked', async (type, system, style) => {
    published = [{ id: 8, type, title: 'T', message: 'M' }];
    // The object stands in for the calling screen; the service looks at its mounted flag before
    // opening a dialog.
    await service().checkForScreen({ mounted: true });
    expect(shownNotifications()).toHaveLength(system ? 1 : 0);
    expect(models().map((m) => [m.style, m.poller])).toEqual(style === null ? [] : [[style, 'screen']]);
    // Here one marker covers both channels and is written for each type in the table, including
    // the unknown one.
    expect(await bool('seen_notif_8')).toBe(true);
    // The screen's marker is its own: the root poller still shows it once.
    expect(await bool('seen_popup_8')).toBeNull();
  });

  it('never shows an unknown type from the screen poller, not even on the next poll', async () => {
    published = [{ id: 9, type: 'promo', title: 'T', message: 'M' }];
    const s = service();
    await s.checkForScreen({ mounted: true });
    // The same id returns with a type that would normally show both ways. The marker from the
    // first poll still wins, so changing the type does not revive an item this poller has already
    // handled.
    published = [{ id: 9, type: 'both', title: 'T', message: 'M' }];
    await s.checkForScreen({ mounted: true });
    expect(shownNotifications()).toEqual([]);
    expect(dialogs()).toEqual([]);
  });
});

describe('fields and markers', () => {
  // Markers use the id as text, while the system notification needs a whole number. "42" becomes
  // 42, but "abc" and 4.5 cannot be used as whole numbers and fall back to 1, and a missing id
  // counts as 0. Items that share the fallback number still have distinct markers.
  it.each([
    ['no id', {}, '0', 0],
    ['letters', { id: 'abc' }, 'abc', 1],
    ['digits in a text', { id: '42' }, '42', 42],
    ['a fraction', { id: 4.5 }, '4.5', 1],
  ])('%s: markers end in %s, notification number %i', async (_name, id, suffix, number) => {
    // The title is left out so that the default title is exercised as well.
    published = [{ ...id, type: 'both', message: 'M' }];
    await service().checkNotifications();
    expect(shownNotifications()).toEqual([{ id: number, title: NOTIFICATION_TEXTS.defaultTitle, message: 'M' }]);
    expect(await bool(`seen_push_${suffix}`)).toBe(true);
    expect(await bool(`seen_popup_${suffix}`)).toBe(true);
  });

  it('writes each marker before showing what it stands for', async () => {
    published = [{ id: 3, type: 'both', title: 'T', message: 'M' }];
    const seenAtShow: (boolean | null)[] = [];
    // The scripted reply runs at the moment of the native call, so it records whether the marker
    // was already stored by then. Reading it after the poll would not reveal the order.
    host.reply('showNotification', async () => {
      seenAtShow.push(await bool('seen_push_3'));
      return null;
    });
    // Built directly because service() fixes the presenter, and this test needs its own to read
    // the marker before the dialog opens. No afterFrame is given either, so the service's own
    // scheduling applies and the result has to be waited for.
    const s = new NotificationService({
      navigator: () => nav,
      links,
      present: async (navigator, model, open) => {
        seenAtShow.push(await bool('seen_popup_3'));
        await presentNow(navigator, model, open);
      },
    });
    await s.checkNotifications();
    // The pop-up is shown without the poll waiting for it.
    await vi.waitFor(() => expect(seenAtShow).toEqual([true, true]));
  });

  it('shows nothing twice, also from a fresh service over the same preference store', async () => {
    published = [
      { id: 1, type: 'both', title: 'A', message: 'a' },
      { id: 2, type: 'app_update', title: 'B', message: 'b', action_url: 'https://example.com/app' },
    ];
    await service().checkNotifications();
    expect(shownNotifications()).toHaveLength(2);
    expect(dialogs()).toHaveLength(2);
    // Several dialogs of one poll stack, the last on top.
    expect(models().map((m) => m.title)).toEqual(['A', 'B']);

    // Starting from two, this root poll adds none, the first screen poll adds two and the second
    // adds none, giving four. The new service instances show that the markers live in the store
    // and not in memory.
    await service().checkNotifications();
    await service().checkForScreen({ mounted: true });
    await service().checkForScreen({ mounted: true });
    // The screen poller shows each once with its own markers; the root poller never again.
    expect(shownNotifications()).toHaveLength(4);
    expect(models().map((m) => m.poller)).toEqual(['root', 'root', 'screen', 'screen']);
  });

  it('shows a pop-up that found no screen to sit on at a later poll, and its system notification only once', async () => {
    published = [{ id: 5, type: 'both', title: 'T', message: 'M' }];
    let screen: AppNavigator | null = null;
    // The closure reads the variable on each call, so the three polls meet no navigator, then one
    // without a screen, then one with a screen.
    const s = service({ navigator: () => screen });
    await s.checkNotifications();
    expect(shownNotifications()).toHaveLength(1);
    // The pop-up marker stays unwritten when nothing could be opened, which is what lets a later
    // poll try again. The system notification was already marked, so it is not repeated.
    expect(await bool('seen_popup_5')).toBeNull();

    screen = new AppNavigator();
    await s.checkNotifications();
    expect(screen.view.value.dialogs).toHaveLength(0);
    screen.clearTo({ name: 'main', render: () => null });
    await s.checkNotifications();
    expect(screen.view.value.dialogs).toHaveLength(1);
    expect(shownNotifications()).toHaveLength(1);
  });

  it('skips a poll while the previous one is still running', async () => {
    published = [{ id: 6, type: 'in_app_popup', title: 'T', message: 'M' }];
    let open: () => void = () => undefined;
    // A promise runs its executor at once, so open already holds the real resolver when the first
    // poll starts.
    gate = new Promise((r) => (open = r));
    const s = service();
    const first = s.checkNotifications();
    // Let the first poll reach the server before the second tries.
    while (server.received.length === 0) await new Promise((r) => setTimeout(r, 5));
    // This must return without sending a request. If it polled as well, it would wait at the
    // closed gate and the test would hang here.
    await s.checkNotifications();
    expect(s._isChecking).toBe(true);
    open();
    await first;
    expect(s._isChecking).toBe(false);
    expect(server.received).toHaveLength(1);
    expect(dialogs()).toHaveLength(1);
  });

  it('polls at once on start and stops its timer on stop', async () => {
    const s = service();
    s.start();
    expect(s.isRunning).toBe(true);
    // The loop ends only when a request arrives, so a start that waited for its first interval
    // would run into the test's time limit.
    while (server.received.length === 0) await new Promise((r) => setTimeout(r, 5));
    s.stop();
    expect(s.isRunning).toBe(false);
  });

  it('ends quietly when the server cannot be reached', async () => {
    await server.close();
    // The replacement answers every path with status 500 and a body that is not JSON. It is
    // assigned to server so that afterEach closes it. The poll has to resolve rather than reject,
    // since a rejection would fail the test.
    server = await startLoopback(() => ({ status: 500, body: 'down' }));
    freshPhone([server.url]);
    await service().checkNotifications();
    expect(shownNotifications()).toEqual([]);
  });
});

describe('the dialog', () => {
  const base = { id: 11, title: 'নতুন সংস্করণ', message: 'আপডেট করুন' };
  // The style decides whether the dialog can be dismissed: an announcement has a close icon and
  // can be, an update has neither. The link decides the buttons: with one there is an action
  // beside "close" or "later", without one a single OK text that differs between the two pollers.
  it.each([
    ['announcement with a link', { type: 'both', action_url: 'https://example.com/x' }, 'root', { actionText: NOTIFICATION_TEXTS.openLink, closeText: NOTIFICATION_TEXTS.close, closeIcon: true, dismissible: true }],
    ['announcement without a link', { type: 'in_app_popup' }, 'root', { actionText: null, closeText: NOTIFICATION_TEXTS.okRoot, closeIcon: true, dismissible: true }],
    ['update with a link', { type: 'app_update', action_url: 'https://example.com/x' }, 'root', { actionText: NOTIFICATION_TEXTS.updateNow, closeText: NOTIFICATION_TEXTS.later, closeIcon: false, dismissible: false }],
    ['update without a link', { type: 'app_update' }, 'root', { actionText: null, closeText: NOTIFICATION_TEXTS.okRoot, closeIcon: false, dismissible: false }],
    ['update without a link, screen poller', { type: 'app_update' }, 'screen', { actionText: null, closeText: NOTIFICATION_TEXTS.okScreen, closeIcon: false, dismissible: false }],
  ] as const)('%s', async (_name, extra, poller, expected) => {
    published = [{ ...base, ...extra }];
    if (poller === 'root') await service().checkNotifications();
    else await service().checkForScreen({ mounted: true });
    const [entry] = dialogs();
    const { model } = propsOf(entry);
    // The flag is checked on the dialog entry as well as on the model, because the navigator and
    // the view each receive their own copy.
    expect(entry.spec.dismissible).toBe(expected.dismissible);
    expect({ actionText: model.actionText, closeText: model.closeText, closeIcon: model.closeIcon, dismissible: model.dismissible }).toEqual(expected);
    expect([model.title, model.message, model.imageUrl]).toEqual([base.title, base.message, null]);
  });

  it('opens an https link in another app and stays open; a script link is refused', async () => {
    published = [
      { id: 12, type: 'both', title: 'T', message: 'M', action_url: 'https://example.com/offer?a=1', image_url: 'https://example.com/p.png' },
      { id: 13, type: 'both', title: 'T', message: 'M', action_url: 'javascript:alert(1)' },
    ];
    await service().checkNotifications();
    const [good, bad] = dialogs().map(propsOf);
    expect(good.model.imageUrl).toBe('https://example.com/p.png');
    await good.openLink(good.model.actionUrl ?? '');
    // The refused link must resolve quietly, as a rejection would fail the test. It simply never
    // reaches links.opened.
    await bad.openLink(bad.model.actionUrl ?? '');
    expect(links.opened).toEqual(['https://example.com/offer?a=1']);
    // Both dialogs remain, so following a link does not close the one it came from.
    expect(dialogs()).toHaveLength(2);
  });

  it('is not opened by the screen poller once its screen is gone by the next frame', async () => {
    published = [{ id: 14, type: 'both', title: 'T', message: 'M' }];
    const frames: (() => void)[] = [];
    const screen = { mounted: true };
    // The callbacks are collected instead of run, which leaves a gap between the end of the poll
    // and the next frame in which the screen can go away.
    await service({ afterFrame: (cb) => frames.push(cb) }).checkForScreen(screen);
    screen.mounted = false;
    // The mounted flag is read when the frame runs, not when it was requested, so no dialog opens.
    // The system notification does not wait for the frame and has already been shown.
    for (const f of frames) f();
    expect(dialogs()).toEqual([]);
    expect(shownNotifications()).toHaveLength(1);
  });
});
