/** Whether the theme active where a colour is drawn is dark or light. */
export type Brightness = 'dark' | 'light';

/** Colours that carry meaning, the same in both themes. */
const BrandColors = {
  accent: '#FF6D00',
  accentSecondary: '#FF8B34',
  success: '#2ECC71',
  danger: '#E74C3C',
  victory: '#10B981',
  defeat: '#EF4444',
  opponent: '#06B6D4',
  auraGold: '#F3C45C',
  grey: '#9E9E9E',
} as const;

/**
 * Takes the dark value first; swapping the two strings compiles without complaint and inverts the
 * colour between themes.
 */
function pick(brightness: Brightness, dark: string, light: string): string {
  return brightness === 'dark' ? dark : light;
}

/** The palette screens use for backgrounds, cards, borders and text, by the active theme's brightness. */
export class AppColors {
  /**
   * Repeats `pageBackground` of AppThemes. This copy feeds `--zx-bg` and the browser's bar colour,
   * the other feeds `--ion-background-color`, so change both together or the page shows two
   * backgrounds.
   */
  static getBackgroundColor(brightness: Brightness): string {
    return pick(brightness, '#0B0B0B', '#F5F6F8');
  }

  /**
   * Same values as `surface` in AppThemes, which is the one themeCssVariables reads for
   * `--zx-surface`.
   */
  static getSurfaceColor(brightness: Brightness): string {
    return pick(brightness, '#131417', '#FFFFFF');
  }

  /**
   * Equals the surface colour in the light theme but is slightly different in the dark one, so the
   * two are not interchangeable.
   */
  static getCardColor(brightness: Brightness): string {
    return pick(brightness, '#161618', '#FFFFFF');
  }

  /**
   * For blocks inside a card: lighter than the card in the dark theme, darker than it in the light
   * one.
   */
  static getSubCardColor(brightness: Brightness): string {
    return pick(brightness, '#1B1D24', '#F0F2F6');
  }

  /**
   * One tenth opaque, so the visible line depends on the colour behind it.
   */
  static getBorderColor(brightness: Brightness): string {
    return pick(brightness, 'rgba(255, 255, 255, 0.1)', 'rgba(0, 0, 0, 0.1)');
  }

  /**
   * Supplies both `--ion-text-color` and `--zx-text`, which keeps toolkit text and the app's own
   * text alike.
   */
  static getTextColor(brightness: Brightness): string {
    return pick(brightness, '#FFFFFF', '#121212');
  }

  static getSecondaryTextColor(brightness: Brightness): string {
    return pick(brightness, '#A0A0A0', '#666666');
  }

  /**
   * A brand colour where it colours text. The dark theme shows the brand colour itself; on the
   * light theme's white and pale fills the brand colours are too light to read (orange 2.8:1,
   * green 1.9:1, gold 1.6:1), so text takes a darker shade of the same hue with at least 4.5:1.
   */
  static getBrandTextColor(brightness: Brightness, brand: keyof typeof LIGHT_TEXT_SHADES): string {
    return pick(brightness, BrandColors[brand], LIGHT_TEXT_SHADES[brand]);
  }
}

/** The darker shades of the brand colours for text in the light theme (each 4.5:1 or more on white). */
const LIGHT_TEXT_SHADES = {
  accent: '#B34700',
  success: '#1D7A45',
  danger: '#B83227',
  victory: '#036649',
  defeat: '#B91C1C',
  auraGold: '#7A5C00',
} as const;

interface AppThemeColors {
  brightness: Brightness;
  /**
   * Distinct from `background`: in the light theme this is #F5F6F8 and that is #FFFFFF.
   * themeCssVariables exports only this one.
   */
  pageBackground: string;
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
  topBarForeground: string;
  switchThumbOn: string;
  switchThumbOff: string;
  switchTrackOn: string;
  switchTrackOff: string;
  filledButtonBackground: string;
  filledButtonForeground: string;
}

/**
 * Values that do not depend on brightness. They are spread first in each theme, so a theme's own
 * entry of the same name would win. The track colours are the accent and grey written out with
 * opacity (#FF6D00 is 255, 109, 0), so they do not follow a change in BrandColors. `onError` is
 * left to the themes because it differs between them.
 */
const shared = {
  primary: BrandColors.accent,
  onPrimary: '#FFFFFF',
  secondary: BrandColors.accentSecondary,
  onSecondary: '#000000',
  error: BrandColors.danger,
  switchThumbOn: BrandColors.accent,
  switchThumbOff: BrandColors.grey,
  switchTrackOn: 'rgba(255, 109, 0, 0.5)',
  switchTrackOff: 'rgba(158, 158, 158, 0.3)',
  filledButtonBackground: BrandColors.accent,
  filledButtonForeground: '#FFFFFF',
} as const;

/** The two themes of the app. */
const AppThemes: Record<Brightness, AppThemeColors> = {
  light: {
    ...shared,
    brightness: 'light',
    pageBackground: '#F5F6F8',
    onError: '#FFFFFF',
    surface: '#FFFFFF',
    onSurface: '#121212',
    background: '#FFFFFF',
    onBackground: '#000000',
    topBarForeground: '#121212',
  },
  dark: {
    ...shared,
    brightness: 'dark',
    pageBackground: '#0B0B0B',
    onError: '#000000',
    surface: '#131417',
    onSurface: '#FFFFFF',
    background: '#121212',
    onBackground: '#FFFFFF',
    topBarForeground: '#FFFFFF',
  },
};

/** The theme as CSS custom properties for the UI toolkit and the app's own styles. */
export function themeCssVariables(brightness: Brightness): Record<string, string> {
  const theme = AppThemes[brightness];
  return {
    '--ion-background-color': theme.pageBackground,
    '--ion-text-color': AppColors.getTextColor(brightness),
    '--ion-color-primary': theme.primary,
    '--ion-color-primary-contrast': theme.onPrimary,
    '--ion-color-secondary': theme.secondary,
    '--ion-color-secondary-contrast': theme.onSecondary,
    '--ion-color-danger': theme.error,
    '--ion-color-danger-contrast': theme.onError,
    '--ion-color-success': BrandColors.success,
    '--ion-toolbar-background': 'transparent',
    '--ion-toolbar-color': theme.topBarForeground,
    '--ion-item-background': theme.surface,
    '--ion-card-background': AppColors.getCardColor(brightness),
    '--zx-surface': theme.surface,
    '--zx-on-surface': theme.onSurface,
    '--zx-card': AppColors.getCardColor(brightness),
    '--zx-sub-card': AppColors.getSubCardColor(brightness),
    '--zx-border': AppColors.getBorderColor(brightness),
    '--zx-text': AppColors.getTextColor(brightness),
    '--zx-text-secondary': AppColors.getSecondaryTextColor(brightness),
    '--zx-orange-text': AppColors.getBrandTextColor(brightness, 'accent'),
    '--zx-green-text': AppColors.getBrandTextColor(brightness, 'success'),
    '--zx-red-text': AppColors.getBrandTextColor(brightness, 'danger'),
    '--zx-self-train-text': AppColors.getBrandTextColor(brightness, 'victory'),
    '--zx-defeat-text': AppColors.getBrandTextColor(brightness, 'defeat'),
    '--zx-gold-text': AppColors.getBrandTextColor(brightness, 'auraGold'),
    '--zx-switch-thumb-on': theme.switchThumbOn,
    '--zx-switch-thumb-off': theme.switchThumbOff,
    '--zx-switch-track-on': theme.switchTrackOn,
    '--zx-switch-track-off': theme.switchTrackOff,
  };
}
