import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import './styles/app.css';

/** The Android look everywhere, the same on every browser. */
export function setupIonic(): void {
  setupIonicReact({ mode: 'md', swipeBackEnabled: false, hardwareBackButton: true });
}
