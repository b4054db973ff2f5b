import { memo, useCallback, useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { coveredProps, onBackPress } from './modal-support';
import type { ScreenShell, ShownScreen } from './screen-shell';
import { SheetView } from './sheet-view';
import { useRedraws } from './use-redraws';

/** How long a snack bar stays up. */
const snackBarMs = 4000;

interface ScreenShellViewProps {
  shell: ScreenShell;
  /** Draws one screen from its state. */
  renderScreen(screen: ShownScreen): ReactNode;
}

/**
 * Draws the shell: the shown screen, its sheet above it, and the snack bar on top, clear of
 * the screen's bottom bar. While a
 * sheet is open, going back closes it, and the screen under it is hidden from screen readers.
 */
export function ScreenShellView({ shell, renderScreen }: ScreenShellViewProps) {
  useRedraws(shell);
  const { screen, sheet, snackBar, snackBarAbove } = shell;
  const closeSheet = useCallback(() => shell.closeSheet(), [shell]);
  const sheetOpen = sheet !== null;
  useEffect(() => {
    if (!sheetOpen) return undefined;
    return onBackPress(() => {
      shell.closeSheet();
      return true;
    });
  }, [shell, sheetOpen]);
  return (
    <View style={styles.root}>
      {screen && <ScreenSlot key={screen.id} screen={screen} covered={sheetOpen} renderScreen={renderScreen} />}
      {sheet && <SheetView key={sheet.id} spec={sheet.spec} revision={sheet.revision} onClose={closeSheet} />}
      {snackBar && (
        <Snackbar
          key={snackBar.id}
          visible
          duration={snackBarMs}
          onDismiss={() => shell.dismissSnackBar(snackBar.id)}
          wrapperStyle={snackBarAbove > 0 ? { bottom: snackBarAbove, paddingBottom: 0 } : undefined}
        >
          {snackBar.text}
        </Snackbar>
      )}
    </View>
  );
}

/** Redraws only when the screen itself changes or gets covered, not when a sheet's content or a snack bar does. */
const ScreenSlot = memo(function ScreenSlot({
  screen,
  covered,
  renderScreen,
}: {
  screen: ShownScreen;
  covered: boolean;
  renderScreen(screen: ShownScreen): ReactNode;
}) {
  return (
    <View style={styles.root} {...coveredProps(covered)}>
      {renderScreen(screen)}
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1 },
});
