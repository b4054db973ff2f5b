/*
 * Draws the server address, certificate switch and login form from a ConnectScreenState and keeps
 * no data of its own. Typing and toggling change the state's fields inside state.setState, after
 * which the screen is drawn again; presets, the connection test, login and trusting a new
 * certificate are methods of the state. Their results return as state.error, state.info and
 * state.busy, which decide the cards shown and whether the two buttons can be pressed.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Checkbox, Chip, Divider, HelperText, Switch, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { pinnedCertificateLine, trustNewCertificateLabel } from '../api/certificate-trust';
import { defaultServerUrl } from '../api/config';
import { argb, white } from '../app/colors';
import { inertProps } from '../app/inert';
import { TextField } from '../app/text-field';
import { buttonSlop, chipSlop, minTouchSize } from '../app/touch-target';
import { surfaces } from '../app/theme';
import { useRedraws } from '../app/use-redraws';
import { serverPresets, type ConnectScreenState } from './state';

/**
 * Two lines of text under a limit of three in the HelperText, which leaves room for one of them to
 * wrap on a narrow screen.
 */
const urlHelp = `Mặc định: ${defaultServerUrl}\nThử trong LAN: http://127.0.0.1:8000 (qua cáp USB) hoặc https://192.168.1.10:8443`;
const usbHint = 'Qua cáp USB cần chạy trên máy chủ: adb reverse tcp:8000 tcp:8000\nCách này không phụ thuộc Wi-Fi nên luôn kết nối được.';
/**
 * This title and the one below serve both as visible text and as the row's accessible name, so
 * what is read aloud cannot drift from what is drawn.
 */
const selfSignedTitle = 'Chấp nhận chứng chỉ tự ký';
const rememberLabel = 'Nhớ đăng nhập — mở app là vào thẳng màn hình live';

/** The Connect screen, drawn from its state: server address, certificate switch, login form, test and login. */
export function ConnectScreen({ state }: { state: ConnectScreenState }) {
  // The state object is changed in place, so the prop stays the same object and React alone would
  // not notice an edit. This hook ties redrawing to the state's changes.
  useRedraws(state);
  const theme = useTheme();
  // Changes to the fields have to go through here: a bare assignment would alter the state without
  // a redraw, and a controlled text field would go on showing its old value.
  const edit = (change: () => void) => state.setState(change);
  // Reads the flag when the change runs, not when the screen was drawn, so two presses before a
  // redraw still go from off to on to off.
  const toggleSelfSigned = () => edit(() => (state.allowSelfSigned = !state.allowSelfSigned));
  // Read once per draw, so the value tested for null below is the one printed. Null leaves the
  // line out.
  const pin = state.pinnedCertificate;
  // With `keyboardShouldPersistTaps="handled"` a button takes the first tap while the keyboard is
  // open; otherwise that tap would just close the keyboard. Handlers mark the state's promises
  // `void` because they do not wait for them.
  return (
    <View style={styles.page}>
      <Appbar.Header style={{ backgroundColor: surfaces.appBar }}>
        <Appbar.Content title="Kết nối máy chủ" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading}>Địa chỉ máy chủ Quorvex</Text>
        <View>
          <TextField
            label="URL"
            value={state.urlField}
            onChangeText={(text) => edit(() => (state.urlField = text))}
            keyboardType="url"
            autoCapitalize="none"
            autoCorrect={false}
          />
          <HelperText type="info" numberOfLines={3}>
            {urlHelp}
          </HelperText>
        </View>
        <View style={styles.chips}>
          {serverPresets.map((preset) => (
            <Chip key={preset.label} icon={preset.icon} hitSlop={chipSlop} onPress={() => state.choosePreset(preset)}>
              {preset.label}
            </Chip>
          ))}
        </View>
        <Text style={styles.hint}>{usbHint}</Text>
        {/* Each row is one control, named by its title: it takes every press, the drawn switch's or
            box's own included, which is only a picture (a click on a switch inside a pressable row
            would otherwise toggle it twice, and screen readers would find two controls). */}
        <TouchableRipple
          onPress={toggleSelfSigned}
          accessibilityRole="switch"
          accessibilityState={{ checked: state.allowSelfSigned }}
          accessibilityLabel={selfSignedTitle}
          testID="self-signed-row"
        >
          <View style={styles.switchRow}>
            <View style={styles.switchText}>
              <Text>{selfSignedTitle}</Text>
              <Text style={[styles.subtitle, { color: theme.colors.onSurfaceVariant }]}>Bật khi máy chủ dùng HTTPS do scripts/serve_https.sh tạo</Text>
            </View>
            <View pointerEvents="none" {...inertProps}>
              <Switch value={state.allowSelfSigned} />
            </View>
          </View>
        </TouchableRipple>
        {pin !== null && <Text style={[styles.pin, { color: theme.colors.onSurfaceVariant }]}>{pinnedCertificateLine(pin)}</Text>}
        <Divider />
        <TextField
          label="Tài khoản"
          value={state.userField}
          onChangeText={(text) => edit(() => (state.userField = text))}
          keyboardType="default"
          autoCapitalize="none"
          autoCorrect={false}
        />
        <TextField
          label="Mật khẩu"
          value={state.passwordField}
          onChangeText={(text) => edit(() => (state.passwordField = text))}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="go"
          onSubmitEditing={() => void state._login()}
        />
        <TouchableRipple
          onPress={() => edit(() => (state.remember = !state.remember))}
          accessibilityRole="checkbox"
          accessibilityState={{ checked: state.remember }}
          accessibilityLabel={rememberLabel}
        >
          <View style={styles.checkboxRow}>
            <View pointerEvents="none" {...inertProps}>
              <Checkbox status={state.remember ? 'checked' : 'unchecked'} />
            </View>
            <Text variant="bodyLarge" style={styles.checkboxLabel}>
              {rememberLabel}
            </Text>
          </View>
        </TouchableRipple>
        {state.error !== null && (
          <MessageCard text={state.error} background={0xff2a1518} color={0xfff5a2ab}>
            {state.certificateChange !== null && (
              <Button mode="outlined" textColor={argb(0xfff5a2ab)} onPress={() => void state._trustNewCertificate()} style={styles.cardButton}>
                {trustNewCertificateLabel}
              </Button>
            )}
          </MessageCard>
        )}
        {state.info !== null && <MessageCard text={state.info} background={0xff14271d} color={0xff8ee0b2} />}
        <View style={styles.buttons}>
          <Button mode="outlined" style={styles.button} hitSlop={buttonSlop} disabled={state.busy} onPress={() => void state._test()}>
            Kiểm tra kết nối
          </Button>
          <Button mode="contained" style={styles.button} hitSlop={buttonSlop} disabled={state.busy} onPress={() => void state._login()}>
            {state.busy ? <ActivityIndicator size={18} accessibilityLabel="Đang đăng nhập" /> : 'Đăng nhập'}
          </Button>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The card behind both messages, differing by the two colour numbers, which argb converts here.
 * Children go under the text: the error card passes the button for trusting a new certificate, or
 * false when there is no change to accept, which draws nothing.
 */
function MessageCard({ text, background, color, children }: { text: string; background: number; color: number; children?: ReactNode }) {
  return (
    <View style={[styles.card, { backgroundColor: argb(background) }]}>
      <Text style={{ color: argb(color) }}>{text}</Text>
      {children}
    </View>
  );
}

/**
 * Colours from the theme are added inline, since useTheme works only inside a component. `flex: 1`
 * gives the two buttons equal widths and pushes the switch to the row's far edge; `flexShrink`
 * lets the long remember label wrap instead of running off the screen. The minimum height keeps
 * the switch row touchable if its text gets smaller.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: surfaces.screen },
  column: { padding: 16, gap: 12 },
  heading: { fontSize: 16, fontWeight: '600' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  hint: { fontSize: 12, color: white(0.54) },
  switchRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4, minHeight: minTouchSize },
  switchText: { flex: 1, gap: 2 },
  subtitle: { fontSize: 12 },
  pin: { fontSize: 11, fontFamily: 'monospace' },
  checkboxRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  checkboxLabel: { flexShrink: 1, flexGrow: 1 },
  card: { borderRadius: 12, padding: 12, gap: 8 },
  cardButton: { alignSelf: 'flex-start' },
  buttons: { flexDirection: 'row', gap: 10 },
  button: { flex: 1 },
});
