import type { AppShell } from './shell';

/** A shell for a screen state run without a view (benches, text scenes): it opens nothing, shows nothing and replaces nothing. */
export const silentShell: AppShell = {
  replaceWith() {},
  openSheet: () => ({ isOpen: false, rebuild() {}, close() {} }),
  closeSheet() {},
  showSnackBar() {},
  keepSnackBarsAbove() {},
};
