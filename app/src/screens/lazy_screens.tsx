// Screens that are not on the first path (the sign-in screen, or the shell
// with its home tab) are chunks of their own: loaded when first shown, and
// fetched ahead once the phone is idle after the shell opens.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import type { Route } from '../main/navigator';
import type { Row } from '../services/local_database';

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
const CustomerDetailScreen = lazyView(async () => (await loaders.customer()).CustomerDetailScreen);
const NotificationsScreen = lazyView(async () => (await loaders.notifications()).NotificationsScreen);

/** While a chunk arrives: the page's background with a thin progress bar, never a blank flash. */
export function ScreenLoading() {
  return <div className="tv-screen-loading" role="progressbar" aria-label="লোড হচ্ছে" />;
}

export function Loaded({ children }: { children: ReactNode }) {
  return <Suspense fallback={<ScreenLoading />}>{children}</Suspense>;
}

export function customerDetailRoute(customer: Row): Route {
  return { name: 'customer_detail', render: () => <Loaded><CustomerDetailScreen customer={customer} /></Loaded> };
}

export function notificationsScreenRoute(): Route {
  return { name: 'notifications', render: () => <Loaded><NotificationsScreen /></Loaded> };
}

/**
 * Fetches every screen chunk ahead. A failure (no network, a newer build on
 * the server) is left for the screen's own load to meet and report.
 */
export function prefetchScreens(): Promise<void> {
  return Promise.all(Object.values(loaders).map((load) => load().catch(() => undefined))).then(() => undefined);
}
