/*
 * An in-memory app lifecycle: emitted events reach subscribers synchronously, and exitApp only
 * sets a flag that exited reads back.
 */
import { LifecycleEmitter, type AppLifecycle } from './types';

export type { AppLifecycle, LifecycleEvent } from './types';

/** In Node the test drives the events itself through `emit`. */
export function createAppLifecycle(): AppLifecycle & { emit: LifecycleEmitter['emit']; exited: () => boolean; pressBack: () => boolean } {
  const emitter = new LifecycleEmitter();
  let exited = false;
  const backHandlers: (() => boolean)[] = [];
  return {
    onBack: (handler) => {
      backHandlers.push(handler);
      return () => void backHandlers.splice(backHandlers.indexOf(handler), 1);
    },
    // Handlers run oldest first, stopping at the first that gives true; with none registered the
    // result is false.
    pressBack: () => backHandlers.some((h) => h()),
    subscribe: (l) => emitter.subscribe(l),
    emit: (e) => emitter.emit(e),
    exitApp: () => {
      exited = true;
    },
    exited: () => exited,
  };
}
