/*
 * Drives PluginAppLifecycle through a fake app plugin, so no device is needed. The tests build the
 * fake, hand it to the lifecycle, fire plugin events by name, and then look at what a subscriber
 * saw, which calls the fake recorded or how many listeners remain. Subscribing must come before
 * firing, because an event reaches just the listeners registered at that moment.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { PluginAppLifecycle, type AppBackend } from '../../../src/platform/lifecycle/index.android';
import type { LifecycleEvent } from '../../../src/platform/lifecycle/types';

type EventData = { isActive: boolean; canGoBack: boolean };
type Listener = (data: EventData) => void;

/** The app plugin's listeners and calls, with a hand to fire its events as Android would. */
class FakeApp implements AppBackend {
  readonly listeners = new Map<string, Set<Listener>>();
  readonly calls: string[] = [];

  // One implementation behind the plugin's overloads, as the plugin itself
  // has: every listener takes its own event's data, which `fire` supplies.
  addListener(eventName: string, listenerFunc: (data: never) => void): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set<Listener>();
    this.listeners.set(eventName, set);
    const listener = listenerFunc as Listener;
    set.add(listener);
    // Removal empties the set but leaves it in the map, so a test can tell a removed listener
    // (size 0) from one never added (undefined).
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  }

  async exitApp(): Promise<void> {
    this.calls.push('exitApp');
  }

  async minimizeApp(): Promise<void> {
    this.calls.push('minimizeApp');
  }

  fire(eventName: string, data: Partial<EventData> = {}): void {
    // Both flags default to false, so a test names just the field it depends on.
    for (const l of this.listeners.get(eventName) ?? []) l({ isActive: false, canGoBack: false, ...data });
  }
}

describe('the activity lifecycle', () => {
  it('counts only a stay out of sight as paused; a dialog over the app is inactive', () => {
    const app = new FakeApp();
    const lifecycle = new PluginAppLifecycle(app);
    const seen: LifecycleEvent[] = [];
    lifecycle.subscribe((e) => seen.push(e));
    // The biometric prompt: onPause, then onResume.
    app.fire('pause');
    app.fire('appStateChange', { isActive: true });
    // Home key: onPause, onStop; later back.
    app.fire('pause');
    // `pause` has already reported 'inactive'; the false flag that follows is what turns it into
    // 'paused'.
    app.fire('appStateChange', { isActive: false });
    app.fire('appStateChange', { isActive: true });
    expect(seen).toEqual(['inactive', 'resumed', 'inactive', 'paused', 'resumed']);
  });

  it('ends the app on request', () => {
    const app = new FakeApp();
    new PluginAppLifecycle(app).exitApp();
    expect(app.calls).toEqual(['exitApp']);
  });
});

describe('the back key', () => {
  it('goes to the app while it uses it; one it does not use sends the app to the background', () => {
    const app = new FakeApp();
    const lifecycle = new PluginAppLifecycle(app);
    const answers = [true, true, false];
    // Two presses are used by the app and the third is not, so `minimizeApp` may appear after the
    // third press and no sooner.
    const stop = lifecycle.onBack(() => answers.shift() ?? false);
    app.fire('backButton');
    app.fire('backButton');
    expect(app.calls).toEqual([]);
    app.fire('backButton');
    expect(app.calls).toEqual(['minimizeApp']);
    stop();
  });

  it('is handed back once the handler is removed', async () => {
    const app = new FakeApp();
    const stop = new PluginAppLifecycle(app).onBack(() => true);
    expect(app.listeners.get('backButton')?.size).toBe(1);
    stop();
    // The plugin hands out its listener handle through a promise, so the removal finishes in later
    // microtasks; a zero timer runs after them.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(app.listeners.get('backButton')?.size).toBe(0);
  });
});
