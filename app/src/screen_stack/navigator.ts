import type { ReactNode } from 'react';
import { ValueNotifier } from '../utils/value_notifier';

/** A screen on the stack: what to draw, and whether system back may leave it. */
export interface Route {
  /** A name for the route table and for tests ("/login", "main"). */
  name: string;
  render: () => ReactNode;
  /** The lock screen refuses system back. */
  blocksBack?: boolean;
}

export type SnackBarColor = 'success' | 'error' | 'warning' | 'info';

export interface SnackBar {
  key: number;
  message: string;
  color: SnackBarColor;
  durationMs: number;
  floating: boolean;
  /** The stack entry of the screen it was shown on, which it belongs to (null before any screen). */
  screenKey: number | null;
}

export interface AlertButton<T> {
  text: string;
  value: T;
  /** "primary" is drawn filled, "danger" filled red, "cancel" outlined grey, none as a text button. */
  role?: 'primary' | 'danger' | 'cancel';
}

/** A dialog described as data, so services can show one without knowing the UI toolkit. */
export interface AlertSpec<T> {
  kind: 'alert';
  title: string;
  message: string;
  buttons: AlertButton<T>[];
  /** Whether tapping outside or system back closes it (with no value). */
  dismissible: boolean;
  /** An ionicons icon drawn in red above the title (a blocking notice). */
  icon?: string;
}

export interface CustomDialogSpec<T> {
  kind: 'custom';
  render: (close: (value?: T) => void) => ReactNode;
  dismissible: boolean;
  /** Bottom sheets slide up from the bottom edge; dialogs sit in the middle. */
  sheet?: boolean;
}

export type DialogSpec<T> = AlertSpec<T> | CustomDialogSpec<T>;

export interface StackEntry {
  key: number;
  route: Route;
  finish: (value: unknown) => void;
}

export interface DialogEntry {
  key: number;
  spec: DialogSpec<unknown>;
  finish: (value: unknown) => void;
}

export interface NavigatorView {
  stack: StackEntry[];
  dialogs: DialogEntry[];
  snackBar: SnackBar | null;
}

/**
 * The app's one screen stack with its dialogs and snack bar. Screens and
 * services change screens only through it; the root draws whatever it holds.
 * Every push resolves with the value the screen was popped with.
 */
export class AppNavigator {
  readonly view = new ValueNotifier<NavigatorView>({ stack: [], dialogs: [], snackBar: null });
  private nextKey = 1;
  private snackTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly routeTable: Record<string, () => Route> = {}) {}

  private set(patch: Partial<NavigatorView>) {
    const next = { ...this.view.value, ...patch };
    // A snack bar belongs to the screen it was shown on: it goes when that screen is no longer the one shown.
    const top = next.stack[next.stack.length - 1];
    if (next.snackBar !== null && next.snackBar.screenKey !== (top?.key ?? null)) next.snackBar = null;
    this.view.value = next;
  }

  private entry(route: Route, finish: (value: unknown) => void): StackEntry {
    return { key: this.nextKey++, route, finish };
  }

  get stack(): readonly StackEntry[] {
    return this.view.value.stack;
  }

  get top(): Route | null {
    const s = this.view.value.stack;
    return s.length ? s[s.length - 1].route : null;
  }

  named(name: string): Route {
    const make = this.routeTable[name];
    if (!make) throw new Error(`no route named ${name}`);
    return make();
  }

  push<T>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.set({ stack: [...this.view.value.stack, this.entry(route, resolve as (v: unknown) => void)] });
    });
  }

  /** Pops the top screen with a result; the first screen is never popped. */
  pop(result?: unknown): boolean {
    const stack = this.view.value.stack;
    if (stack.length <= 1) return false;
    const top = stack[stack.length - 1];
    this.set({ stack: stack.slice(0, -1) });
    top.finish(result);
    return true;
  }

  /** Replaces the top screen. */
  replace(route: Route): void {
    const stack = this.view.value.stack;
    const removed = stack[stack.length - 1];
    this.set({ stack: [...stack.slice(0, -1), this.entry(route, () => undefined)] });
    removed?.finish(undefined);
  }

  /**
   * Makes `route` the only screen, closing every dialog. With `handOver`
   * the snack bar shown goes on over the new screen.
   */
  clearTo(route: Route, options: { handOver?: boolean } = {}): void {
    const { stack, dialogs, snackBar } = this.view.value;
    const entry = this.entry(route, () => undefined);
    // A screen that only leads into the next (the restore, becoming the shell) hands its snack bar over to it.
    const carried = options.handOver === true && snackBar !== null ? { ...snackBar, screenKey: entry.key } : snackBar;
    this.set({ stack: [entry], dialogs: [], snackBar: carried });
    for (const d of dialogs) d.finish(undefined);
    for (const e of stack) e.finish(undefined);
  }

  clearToNamed(name: string): void {
    this.clearTo(this.named(name));
  }

  showDialog<T>(spec: DialogSpec<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: DialogEntry = { key: this.nextKey++, spec: spec as DialogSpec<unknown>, finish: resolve as (v: unknown) => void };
      this.set({ dialogs: [...this.view.value.dialogs, entry] });
    });
  }

  closeDialog(key: number, value?: unknown): void {
    const dialogs = this.view.value.dialogs;
    const d = dialogs.find((x) => x.key === key);
    if (!d) return;
    this.set({ dialogs: dialogs.filter((x) => x.key !== key) });
    d.finish(value);
  }

  showSnackBar(message: string, color: SnackBarColor, options: { durationMs?: number; floating?: boolean } = {}): void {
    if (this.snackTimer) clearTimeout(this.snackTimer);
    const stack = this.view.value.stack;
    const screenKey = stack.length > 0 ? stack[stack.length - 1].key : null;
    const bar: SnackBar = { key: this.nextKey++, message, color, durationMs: options.durationMs ?? 4000, floating: options.floating ?? false, screenKey };
    this.set({ snackBar: bar });
    this.snackTimer = setTimeout(() => {
      if (this.view.value.snackBar?.key === bar.key) this.set({ snackBar: null });
    }, bar.durationMs);
  }

  hideSnackBar(): void {
    this.set({ snackBar: null });
  }

  /**
   * System back: closes the top dismissible dialog, else pops the top screen
   * unless it refuses. Gives whether anything was handled.
   */
  handleBack(): boolean {
    const { dialogs, stack } = this.view.value;
    // A screen that refuses back (the lock) wins over whatever lies under it.
    if (stack[stack.length - 1]?.route.blocksBack) return true;
    if (dialogs.length > 0) {
      const top = dialogs[dialogs.length - 1];
      if (top.spec.dismissible) this.closeDialog(top.key);
      return true;
    }
    return this.pop();
  }
}
