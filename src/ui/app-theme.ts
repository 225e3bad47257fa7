import type { IonicConfig } from '@ionic/core/components';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme.css';

/** The application's theme: Ionic's Material look, with the palette and control styles of theme.css loaded. */
export function appTheme(): IonicConfig {
  return { mode: 'md' };
}
