// TODO: follow ThemeService.instance.themeMode once the theme service is in.
export function useIsDark(): boolean {
  return true;
}
