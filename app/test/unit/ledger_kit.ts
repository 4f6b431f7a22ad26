import { AppNavigator, type DialogEntry } from '../../src/screen_stack/navigator';
import { TallyvaneApp } from '../../src/main/tallyvane_app';
import { ScriptedImagePicker } from '../../src/platform/image_picker/index.node';
import { ScriptedNativeHost } from '../../src/platform/native_host/index.node';
import { modelOf } from '../../src/screens/customer/dialog_model';
import { Pictures } from '../../src/services/pictures';
import { NativeHelper } from '../../src/services/native_helper';
import type { PickerDialogSpec } from '../../src/widgets/date_time_pickers';

/** A phone for the ledger screens: a real screen stack, a scripted native host and picture picker. */
export function ledgerPhone() {
  const nav = new AppNavigator({ '/login': () => ({ name: '/login', render: () => null }) });
  nav.clearTo({ name: 'main', render: () => null });
  TallyvaneApp.navigatorKey.current = nav;
  const host = new ScriptedNativeHost();
  NativeHelper.setChannel(host);
  const pictures = new ScriptedImagePicker();
  Pictures.install(pictures);
  const top = (): DialogEntry => {
    const d = nav.view.value.dialogs;
    if (d.length === 0) throw new Error('no dialog is open');
    return d[d.length - 1];
  };
  return {
    nav,
    host,
    pictures,
    top,
    dialogCount: () => nav.view.value.dialogs.length,
    /** The state of the top dialog, checked to be of the given class. */
    model<T>(cls: abstract new (...args: never[]) => T): T {
      const m = modelOf(top().spec);
      if (!(m instanceof cls)) throw new Error(`the top dialog is not a ${cls.name}`);
      return m;
    },
    /** The open date or time picker's entry. */
    picker(): PickerDialogSpec<unknown> {
      const spec = top().spec as Partial<PickerDialogSpec<unknown>>;
      if (spec.picker !== 'date' && spec.picker !== 'time') throw new Error('the top dialog is not a picker');
      return spec as PickerDialogSpec<unknown>;
    },
    /** Answers the top dialog (a picker, an alert) as the user would; undefined dismisses it. */
    answer(value?: unknown) {
      nav.closeDialog(top().key, value);
    },
    snack: () => nav.view.value.snackBar,
    done() {
      TallyvaneApp.navigatorKey.current = null;
      NativeHelper.setChannel(null);
      Pictures.install(null);
    },
  };
}

export type LedgerPhone = ReturnType<typeof ledgerPhone>;

/** Lets every pending promise step run (the dialogs open after an await or two). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setImmediate(r));
}
