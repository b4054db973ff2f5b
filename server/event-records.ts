/** One detection event as "/ws" and "/api/events" send it. */
export interface EventRecord {
  rule: string;
  label: string;
  severity: 'alert' | 'warn' | 'info';
  /** Seconds since the Unix epoch, with a fraction. */
  ts: number;
  /** File name under "/files/", or null when no picture was kept. */
  snapshot: string | null;
  meta: Record<string, unknown>;
  [key: string]: unknown;
}

type Random = () => number;

const pick = <T>(list: readonly T[], random: Random): T => list[Math.floor(random() * list.length)];
const digits = (n: number, random: Random) => Array.from({ length: n }, () => Math.floor(random() * 10)).join('');

const vehicles = [
  { vehicle_vi: 'Ô tô con', brands: ['Toyota', 'Honda', 'Hyundai', 'Kia', 'Mazda', 'VinFast'] },
  { vehicle_vi: 'Xe máy', brands: ['Honda', 'Yamaha', 'Suzuki', 'Piaggio'] },
  { vehicle_vi: 'Xe tải', brands: ['Hino', 'Isuzu', 'Thaco'] },
  { vehicle_vi: 'Xe khách', brands: ['Thaco', 'Hyundai', 'Samco'] },
] as const;
const zones = ['Cổng chính', 'Bãi xe', 'Sảnh', 'Hành lang'];

/** A Vietnamese-style plate such as "51F-123.45". */
function randomPlate(random: Random = Math.random): string {
  const province = pick(['29', '30', '43', '51', '59', '61', '92'], random);
  const series = pick(['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'K', 'L'], random);
  return `${province}${series}-${digits(3, random)}.${digits(2, random)}`;
}

/** A made-up read of `plate` ("traffic.plate"): one time in five on the server's own watch list, on a vehicle at random. */
export function describePlateRead(plate: string, random: Random = Math.random): Pick<EventRecord, 'rule' | 'label' | 'severity' | 'meta'> {
  const v = pick(vehicles, random);
  const watched = random() < 0.2;
  return {
    rule: 'traffic.plate',
    label: watched ? `Biển số ${plate} trong danh sách theo dõi` : `Đọc được biển số ${plate}`,
    severity: watched ? 'alert' : 'info',
    meta: { plate, brand: pick(v.brands, random), vehicle_vi: v.vehicle_vi },
  };
}

/** The rule, label, severity and meta of a made-up detection for `rule`; ts and snapshot come from the caller. */
export function describeDetection(rule: string, random: Random = Math.random): Pick<EventRecord, 'rule' | 'label' | 'severity' | 'meta'> {
  switch (rule) {
    case 'person.detected': {
      const count = 1 + Math.floor(random() * 3);
      const zone = pick(zones, random);
      return { rule, label: `Phát hiện ${count} người tại ${zone}`, severity: count > 2 ? 'alert' : 'warn', meta: { count, zone } };
    }
    case 'vehicle.detected': {
      const v = pick(vehicles, random);
      return { rule, label: `${v.vehicle_vi} đi vào khu vực`, severity: 'info', meta: { vehicle_vi: v.vehicle_vi, brand: pick(v.brands, random) } };
    }
    case 'traffic.plate':
      return describePlateRead(randomPlate(random), random);
    case 'fire.detected':
      return { rule, label: 'Nghi có khói hoặc lửa', severity: 'alert', meta: { confidence: Math.round(50 + random() * 50) / 100 } };
    default:
      return { rule, label: 'Phát hiện chuyển động', severity: 'info', meta: {} };
  }
}
