import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { colorPaletteOutline } from 'ionicons/icons';
import { TallyvaneApp } from '../../main/tallyvane_app';
import { PlaceholderTab } from '../../widgets/placeholder_tab';
import { useScreenState } from '../../widgets/use_screen_state';
import { DisplayModeScreen } from './display_mode_screen';
import { DISPLAY_MODE_TEXTS } from './display_mode_screen_state';
import { SettingsScreenState } from './settings_screen_state';

export function SettingsScreen({ state }: { state: SettingsScreenState }) {
  useScreenState(state);
  return (
    <PlaceholderTab title={SettingsScreenState.title}>
      <IonList inset>
        <IonItem
          button
          detail
          onClick={() => void TallyvaneApp.navigatorKey.current?.push({ name: 'display_mode', render: () => <DisplayModeScreen /> }).then(() => state.loadData())}
        >
          <IonIcon icon={colorPaletteOutline} slot="start" color="primary" />
          <IonLabel>{DISPLAY_MODE_TEXTS.title}</IonLabel>
        </IonItem>
      </IonList>
    </PlaceholderTab>
  );
}
