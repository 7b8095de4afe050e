import { setupIonicReact } from '@ionic/react';
import './styles.ts';

/** The Android look everywhere, the same on every browser. */
export function setupIonic(): void {
  setupIonicReact({ mode: 'md', swipeBackEnabled: false, hardwareBackButton: true });
}
