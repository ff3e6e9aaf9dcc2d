// The Android package draws under the system bars: the status bar sits on the app's dark green
// band (light icons), the navigation bar on the white tab bar (dark icons, the light theme's own).
import { SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';

export function styleSystemBars(): void {
  void SystemBars.setStyle({ style: SystemBarsStyle.Dark, bar: SystemBarType.StatusBar }).catch(
    () => undefined,
  );
}
