import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { argb } from '../app/colors';
import { roundButtonSlop } from '../app/touch-target';

/** Translucent dark fill of the overlay's pills and buttons. */
export const overlayFill = 0xaa1f232c;
/** Fill of the LIVE pill while the signal is on. */
export const liveRed = 0xffef4b5b;
/** The error banner's colours: its translucent dark red fill and its light red text. */
export const bannerFill = 0xdd2a1518;
export const bannerText = 0xfff5a2ab;

/** A small rounded label in white bold 11 on the given ARGB fill, on one line; drawn again only when one of them changes. */
export const Pill = memo(function Pill({ color, text }: { color: number; text: string }) {
  return (
    <View style={[styles.pill, { backgroundColor: argb(color) }]}>
      <Text style={styles.pillText} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
});

/** A round translucent button with a white icon, always enabled; 40 px across, touched within 48. Drawn again only when a prop changes. */
export const RoundButton = memo(function RoundButton({ icon, label, onPress }: { icon: string; label: string; onPress(): void }) {
  return (
    <IconButton
      icon={icon}
      iconColor="white"
      containerColor={argb(overlayFill)}
      mode="contained"
      style={styles.round}
      onPress={onPress}
      hitSlop={roundButtonSlop}
      accessibilityLabel={label}
    />
  );
});

/**
 * The error message on a translucent dark red box, wrapped over as many lines as it
 * needs; with `action`, a button under the text.
 */
export function ErrorBanner({ text, action }: { text: string; action?: { label: string; onPress: () => void } }) {
  return (
    <View style={styles.banner}>
      <Text style={styles.bannerText}>{text}</Text>
      {action && (
        <Button mode="outlined" compact textColor={argb(bannerText)} onPress={action.onPress} style={styles.bannerButton}>
          {action.label}
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  pill: { borderRadius: 6, paddingHorizontal: 8, paddingVertical: 4 },
  pillText: { color: 'white', fontSize: 11, fontWeight: '700' },
  round: { marginLeft: 6, marginRight: 0, marginVertical: 0 },
  banner: { marginTop: 6, borderRadius: 8, padding: 8, backgroundColor: argb(bannerFill), alignSelf: 'flex-start' },
  bannerText: { color: argb(bannerText) },
  bannerButton: { marginTop: 6, alignSelf: 'flex-start' },
});
