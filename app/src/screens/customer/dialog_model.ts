import type { ReactNode } from 'react';
import type { CustomDialogSpec } from '../../screen_stack/navigator';
import { navigatorKey } from '../../screen_stack/navigator_key';
import { ScreenState } from '../screen_state';

/**
 * The state of one open dialog or bottom sheet: its fields and choices live
 * here while it is open and go with it. Plain TS, so the dialog's rules run
 * in Node tests; the view only draws it and calls its operations.
 */
export abstract class DialogModel<T = void> extends ScreenState {
  private closer: ((value?: T) => void) | null = null;

  /** Whether the dialog is still on screen. */
  get isOpen(): boolean {
    return this.closer !== null && this.mounted;
  }

  /** Closes the dialog with a result. */
  close(value?: T): void {
    const closer = this.closer;
    this.closer = null;
    closer?.(value);
  }

  /** @internal */
  _attach(closer: (value?: T) => void): void {
    this.closer = closer;
  }
}

/** A dialog entry that carries its model (tests reach the open dialog's state through it). */
export type ModelDialogSpec<T> = CustomDialogSpec<T> & { model: DialogModel<T> };

export function modelOf(spec: unknown): DialogModel<unknown> | null {
  if (typeof spec === 'object' && spec !== null && 'model' in spec) {
    const model = (spec as { model: unknown }).model;
    if (model instanceof DialogModel) return model as DialogModel<unknown>;
  }
  return null;
}

/**
 * Shows `model` through `render` on the app's screen stack and resolves with
 * its result when it closes (undefined when dismissed or when there is no
 * stack). The model is disposed when the dialog goes.
 */
export function presentDialog<T>(
  model: DialogModel<T>,
  render: () => ReactNode,
  options: { dismissible: boolean; sheet?: boolean },
): Promise<T | undefined> {
  const nav = navigatorKey.current;
  if (!nav) {
    model.dispose();
    return Promise.resolve(undefined);
  }
  const spec: ModelDialogSpec<T> = { kind: 'custom', dismissible: options.dismissible, sheet: options.sheet, model, render: () => render() };
  const done = nav.showDialog<T>(spec);
  const entry = nav.view.value.dialogs[nav.view.value.dialogs.length - 1];
  model._attach((value) => nav.closeDialog(entry.key, value));
  return done.finally(() => model.dispose());
}
