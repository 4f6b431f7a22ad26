import type { ValueNotifier } from '../utils/value_notifier';
import { useNotifier } from '../widgets/use_screen_state';
import { useAppTheme } from './app_theme';

export const OTHER_TAB_TITLE = 'অ্যাপটি অন্য একটি ট্যাবে খোলা আছে';
export const OTHER_TAB_MESSAGE = 'একই সময়ে শুধু একটি ট্যাবে হিসাব রাখা যায়। অন্য ট্যাবটি বন্ধ করুন, এই ট্যাবটি তখন নিজে থেকেই চালু হবে।';

/** Over everything while another tab of the app owns the ledger: this one waits, and goes on by itself when that one closes. */
export function OtherTabNotice() {
  return (
    <div className="tv-scrim tv-other-tab" role="alertdialog" aria-modal="true" aria-labelledby="tv-other-tab-title" aria-describedby="tv-other-tab-message">
      <div className="tv-dialog">
        <h2 className="tv-dialog-title" id="tv-other-tab-title">
          {OTHER_TAB_TITLE}
        </h2>
        <p className="tv-dialog-message" id="tv-other-tab-message">
          {OTHER_TAB_MESSAGE}
        </p>
      </div>
    </div>
  );
}

/**
 * What the start shows before its first screen, once its ledger turned out
 * to be another tab's: the notice while that tab holds it, then the app's
 * loading mark while this tab opens the ledger it took over.
 */
export function StartWaitingView({ waiting }: { waiting: ValueNotifier<boolean> }) {
  useAppTheme();
  const taken = useNotifier(waiting);
  if (taken) return <OtherTabNotice />;
  return <LoadingMark />;
}

/** The app's name and a moving bar, as the page's first bytes draw them: the app is still on its way. */
export function LoadingMark() {
  return (
    <div className="tv-boot" role="progressbar" aria-label="Tallyvane লোড হচ্ছে">
      <div>Tallyvane</div>
      <div className="tv-boot-bar" />
    </div>
  );
}
