/*
 * Renders the events sheet with four fixed events, types into its search field and checks which
 * labels stay on screen. The queries cover case, punctuation and the difference between label and
 * plate, and a second test covers the message for an empty result. The sheet is wrapped in
 * PaperProvider with the app's own theme.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import type { JsonObject } from '../../api/json';
import { appTheme } from '../../app/theme';
import { EventsSheet } from './events-sheet';
import { SnapshotCache } from './snapshot-cache';

/**
 * The last record carries the same plate number as the second but is no plate event, so a search
 * for that number must not list it.
 */
const events: JsonObject[] = [
  { rule: 'zone.intrusion', label: 'Người vào vùng cấm', severity: 'alert', ts: 1700000001 },
  { rule: 'traffic.plate', label: 'Biển số trong danh sách', severity: 'alert', ts: 1700000002, meta: { plate: '51F-123.45' } },
  { rule: 'traffic.plate', label: 'Đọc được biển số 30A-999.99', severity: 'info', ts: 1700000003, meta: { plate: '30A-999.99' } },
  { rule: 'vehicle.detected', label: 'Xe máy đi vào khu vực', severity: 'info', ts: 1700000004, meta: { plate: '51F-123.45' } },
];

// "51f12345" has to match 51F-123.45, so case and punctuation do not count. " - " holds nothing
// but separators and acts like an empty query, which lists everything.
test.each([
  ['', ['Người vào vùng cấm', 'Biển số trong danh sách', 'Đọc được biển số 30A-999.99', 'Xe máy đi vào khu vực']],
  ['51f12345', ['Biển số trong danh sách']],
  ['30A-999', ['Đọc được biển số 30A-999.99']],
  ['VÀO VÙNG', ['Người vào vùng cấm']],
  ['vào', ['Người vào vùng cấm', 'Xe máy đi vào khu vực']],
  [' - ', ['Người vào vùng cấm', 'Biển số trong danh sách', 'Đọc được biển số 30A-999.99', 'Xe máy đi vào khu vực']],
])('the search field of the events sheet: %j lists the events whose label or plate holds it', (query, labels) => {
  render(
    <PaperProvider theme={appTheme}>
      <EventsSheet events={events} snapshots={new SnapshotCache()} />
    </PaperProvider>,
  );
  fireEvent.changeText(screen.getByLabelText('Tìm theo nội dung hoặc biển số'), query);
  // Checks both directions: expected labels are present and the others are gone.
  for (const event of events) expect(screen.queryByText(event.label as string) !== null).toBe(labels.includes(event.label as string));
  // Every query in the table finds at least one event, so the message must stay away.
  expect(screen.queryByText('Không có sự kiện nào khớp')).toBeNull();
});

test('a search that finds nothing says so; emptied, it lists every event again', () => {
  render(
    <PaperProvider theme={appTheme}>
      <EventsSheet events={events} snapshots={new SnapshotCache()} />
    </PaperProvider>,
  );
  const field = screen.getByLabelText('Tìm theo nội dung hoặc biển số');
  fireEvent.changeText(field, '99X');
  expect(screen.getByText('Không có sự kiện nào khớp')).toBeTruthy();
  expect(screen.queryByText('Người vào vùng cấm')).toBeNull();
  fireEvent.changeText(field, '');
  for (const event of events) expect(screen.getByText(event.label as string)).toBeTruthy();
});
