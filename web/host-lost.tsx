import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, PaperProvider, Text } from 'react-native-paper';
import { white } from '../src/app/colors';
import { appTheme, surfaces } from '../src/app/theme';
import { probeEveryMs, probeHost, type HostAnswer } from './host-probe';
import { storedSecret } from './page-admission';

const texts: Record<Exclude<HostAnswer, 'admitted'>, string> = {
  unreachable: 'Đang chờ máy xem trước chạy lại (npm start)… Trang sẽ tự kết nối lại.',
  notAdmitted: 'Máy xem trước đã chạy lại. Hãy mở địa chỉ mới có mã dùng một lần in trong cửa sổ lệnh; trang này sẽ tự kết nối lại.',
};

/**
 * The page that lost its host, in the app's look: it says so and asks the host every 2 s
 * whether it is back; once the host lets it in again, the page loads itself anew.
 */
export function HostLost() {
  const [answer, setAnswer] = useState<Exclude<HostAnswer, 'admitted'>>('unreachable');
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const ask = async () => {
      const now = await probeHost(location.origin, storedSecret());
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
        <Text style={styles.title}>Mất kết nối tới máy xem trước</Text>
        <Text style={styles.text}>{texts[answer]}</Text>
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
        <Text style={styles.title}>Không mở được bản xem trước</Text>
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
