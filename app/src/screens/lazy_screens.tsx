// Screens that are not on the first path (the sign-in screen, or the shell
// with its home tab) are chunks of their own: loaded when first shown, and
// fetched ahead once the phone is idle after the shell opens.
import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import type { Route } from '../screen_stack/navigator';
import type { Row } from '../services/local_database';
import { AppBar } from '../widgets/app_bar';
import { readHistoryWindow } from './customer/history_reads';
import { NOTIFICATIONS_TEXTS } from './notifications/notifications_screen_state';

const loaders = {
  reports: () => import('./reports/reports_screen'),
  spending: () => import('./spending/spending_screen'),
  charts: () => import('./charts/charts_screen'),
  settings: () => import('./settings/settings_screen'),
  customer: () => import('./customer/customer_detail_screen'),
  notifications: () => import('./notifications/notifications_screen'),
};

function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazy(async () => ({ default: await load() }));
}

export const ReportsScreen = lazyView(async () => (await loaders.reports()).ReportsScreen);
export const SpendingScreen = lazyView(async () => (await loaders.spending()).SpendingScreen);
export const ChartsScreen = lazyView(async () => (await loaders.charts()).ChartsScreen);
export const SettingsScreen = lazyView(async () => (await loaders.settings()).SettingsScreen);

/** While a chunk arrives: the page's background with a thin progress bar, never a blank flash. */
export function ScreenLoading() {
  return <div className="tv-screen-loading" role="progressbar" aria-label="লোড হচ্ছে" />;
}

export function Loaded({ children }: { children: ReactNode }) {
  return <Suspense fallback={<ScreenLoading />}>{children}</Suspense>;
}

type ChunkState<M> = { module: M } | { error: unknown } | null;

/**
 * A pushed screen's first frame while its chunk and first data come: its
 * own app bar (title and back arrow, where the screen draws them) over the
 * loading bar, so the screen never opens as a blank page.
 */
function PushedScreenLoading({ title }: { title: string }) {
  return (
    <div className="ion-page">
      <AppBar title={title} back />
      <ScreenLoading />
    </div>
  );
}

/**
 * A pushed screen from its own chunk: its app bar and the loading bar until
 * the chunk is there (at once when it was fetched ahead), then the screen. Not a lazy
 * component under Suspense: React holds back the content of a boundary that
 * has just shown its fallback for up to 300 ms, which a tap on a customer
 * would feel as a pause every first time.
 */
function Chunk<M>({ title, load, render }: { title: string; load: () => Promise<M>; render: (module: M) => ReactNode }) {
  const [loaded, setLoaded] = useState<ChunkState<M>>(null);
  useEffect(() => {
    let live = true;
    load().then(
      (module) => live && setLoaded({ module }),
      (error: unknown) => live && setLoaded({ error }),
    );
    return () => {
      live = false;
    };
  }, [load]);
  if (loaded === null) return <PushedScreenLoading title={title} />;
  // A chunk that cannot be had fails the screen as a lazy one would.
  if ('error' in loaded) throw loaded.error;
  return render(loaded.module);
}

/** How long a pushed screen waits for its first data before it is drawn without them. */
const FIRST_READ_WAIT_MS = 250;

/** What `promise` gave, when it gives it within `ms`; else (or when it fails) the promise itself. Never fails. */
function answerWithin<T>(promise: Promise<T>, ms: number): Promise<{ value: T } | { pending: Promise<T> }> {
  return new Promise((resolve) => {
    const late = () => resolve({ pending: promise });
    const timer = setTimeout(late, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve({ value });
      },
      () => {
        clearTimeout(timer);
        late();
      },
    );
  });
}

/**
 * The account of a customer. Its history's first rows are asked for at the
 * tap, while the chunk comes; the screen is drawn once both are there (or
 * after a short wait for the rows at most), so the card, the figures and the
 * first rows come up in one draw.
 */
export function customerDetailRoute(customer: Row): Route {
  const read = readHistoryWindow(String(customer.uuid));
  const load = () => Promise.all([loaders.customer(), answerWithin(read, FIRST_READ_WAIT_MS)]);
  return {
    name: 'customer_detail',
    render: () => (
      <Chunk
        title={customer.name == null ? '' : String(customer.name)}
        load={load}
        render={([{ CustomerDetailScreen }, first]) => <CustomerDetailScreen customer={customer} firstRead={'value' in first ? first.value : first.pending} />}
      />
    ),
  };
}

export function notificationsScreenRoute(): Route {
  return { name: 'notifications', render: () => <Chunk title={NOTIFICATIONS_TEXTS.title} load={loaders.notifications} render={({ NotificationsScreen }) => <NotificationsScreen />} /> };
}

/**
 * Fetches every screen chunk ahead. A failure (no network, a newer build on
 * the server) is left for the screen's own load to meet and report.
 */
export function prefetchScreens(): Promise<void> {
  return Promise.all(Object.values(loaders).map((load) => load().catch(() => undefined))).then(() => undefined);
}
