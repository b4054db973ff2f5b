import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, PaperProvider, Text } from 'react-native-paper';
import { white } from '../src/app/colors';
import { appTheme, surfaces } from '../src/app/theme';
import { pageHostKind, type HostKind } from './host-kind';
import { probeEveryMs, probeHost, type HostAnswer } from './host-probe';
import { storedDeviceKey } from './page-admission';

/** What the page says of its host, by the kind of host that served it. */
const texts: Record<HostKind, { lost: string; failed: string } & Record<Exclude<HostAnswer, 'admitted'>, string>> = {
  preview: {
    lost: 'Mất kết nối tới máy xem trước',
    failed: 'Không mở được bản xem trước',
    unreachable: 'Đang chờ máy xem trước chạy lại (npm start)… Trang sẽ tự kết nối lại.',
    notAdmitted: 'Máy xem trước đã chạy lại. Hãy mở địa chỉ mới có mã dùng một lần in trong cửa sổ lệnh; trang này sẽ tự kết nối lại.',
  },
  gateway: {
    lost: 'Mất kết nối tới cổng QX Camera',
    failed: 'Không mở được QX Camera',
    unreachable: 'Đang chờ cổng QX Camera chạy lại… Trang sẽ tự kết nối lại.',
    notAdmitted:
      'Cổng QX Camera không cho điện thoại này vào (chưa được thêm, hoặc đã bị thu hồi). Hãy mở địa chỉ có mã dùng một lần mới; trang này sẽ tự kết nối lại.',
  },
};

/**
 * The page that lost its host, in the app's look: it says so and asks the host every 2 s
 * whether it is back; once the host lets it in again, the page loads itself anew. With
 * `notAdmitted` (the host closed the bridge saying it no longer lets the page in), it
 * says that from the start rather than that it waits for the host.
 */
export function HostLost({ notAdmitted = false }: { notAdmitted?: boolean }) {
  const [answer, setAnswer] = useState<Exclude<HostAnswer, 'admitted'>>(notAdmitted ? 'notAdmitted' : 'unreachable');
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const ask = async () => {
      const now = await probeHost(location.origin, (await storedDeviceKey())?.secret ?? null);
      if (stopped) return;
      if (now === 'admitted') {
        location.reload();
        return;
      }
      setAnswer(now);
      timer = setTimeout(() => void ask(), probeEveryMs);
    };
    timer = setTimeout(() => void ask(), probeEveryMs);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, []);
  return (
    <PaperProvider theme={appTheme}>
      <View style={styles.page}>
        <Icon source="lan-disconnect" size={48} color={white(0.54)} />
        <Text style={styles.title}>{texts[pageHostKind()].lost}</Text>
        <Text style={styles.text}>{texts[pageHostKind()][answer]}</Text>
        <ActivityIndicator style={styles.spinner} />
      </View>
    </PaperProvider>
  );
}

/** A page that could not start, in the app's look; it does not retry by itself. */
export function PageFailed({ text }: { text: string }) {
  return (
    <PaperProvider theme={appTheme}>
      <View style={styles.page}>
        <Icon source="alert-circle-outline" size={48} color={white(0.54)} />
        <Text style={styles.title}>{texts[pageHostKind()].failed}</Text>
        <Text style={styles.text}>{text}</Text>
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12, backgroundColor: surfaces.screen },
  title: { fontSize: 18, fontWeight: '600', textAlign: 'center' },
  text: { color: white(0.7), textAlign: 'center' },
  spinner: { marginTop: 8 },
});
