// The status page's script, run in the site manager's browser: polls the gateway's state once
// a second, draws one row per device with its two charts, and admits and revokes.
import type { AdmitAnswer, ChartPoint, StatusRow, StatusState } from './status-state';

const pollMs = 1000;
/**
 * SVG elements must be created in this namespace; a plain `createElement('svg')` makes an unknown
 * HTML element that draws nothing.
 */
const svgNs = 'http://www.w3.org/2000/svg';
/** Each device's chart seconds, oldest first, within the chart's span. */
const charts = new Map<string, ChartPoint[]>();
/** The newest second charted; each poll asks again for it (a report may still have come in it) and what followed. */
let newest = -1;
/**
 * Ten minutes until the first state arrives; `draw` then takes the gateway's own span before any
 * chart is made.
 */
let spanMs = 600_000;

const byId = (id: string) => document.getElementById(id)!;
const ms = (value: number | null | undefined) => (value === null || value === undefined ? '–' : `${Math.round(value)} ms`);
/**
 * Both times come from the gateway's clock, so a wrong clock in the browser does not shift the
 * ages. A negative age counts as 0 s; 119 s stays in seconds, 120 s reads as 2 minutes, and from
 * 7200 s on the date is shown.
 */
const ago = (then: number, now: number) => {
  const seconds = Math.max(0, Math.round((now - then) / 1000));
  if (seconds < 120) return `${seconds} s trước`;
  if (seconds < 7200) return `${Math.round(seconds / 60)} phút trước`;
  return new Date(then).toLocaleString('vi-VN');
};

/**
 * Text goes in as `textContent`, so a device name or a report's text is never parsed as markup.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, text = '', className = ''): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.textContent = text;
  if (className) made.className = className;
  return made;
}

/** A chart of one figure over the span, its line broken where the figure was not measured. */
function chart(
  points: ChartPoint[],
  figure: (point: ChartPoint) => number | null,
  now: number,
  floor: number,
  unit: (top: number) => string,
  kind: string,
  label: string,
): SVGSVGElement {
  // Equal to the size the style sheet gives `svg.chart`, so one unit of the view box is one pixel.
  const width = 150;
  const height = 36;
  const svg = document.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', `0 0 ${width} ${height}`);
  svg.setAttribute('class', `chart ${kind}`);
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', label);
  // The floor keeps the divisor below above zero when there are no points or all are 0, and keeps
  // small figures from filling the chart: delays of up to 50 ms are scaled against 100 ms.
  const top = Math.max(floor, ...points.map((point) => figure(point) ?? 0));
  // The scale's top, so that two rows' charts can be told apart in size.
  const scale = document.createElementNS(svgNs, 'text');
  scale.setAttribute('x', '3');
  scale.setAttribute('y', '10');
  scale.textContent = unit(top);
  svg.appendChild(scale);
  let line: string[] = [];
  // Turns the points gathered so far into one polyline and starts afresh. With nothing gathered it
  // adds nothing, so a run of unmeasured seconds makes a single gap.
  const draw = () => {
    if (line.length === 0) return;
    const polyline = document.createElementNS(svgNs, 'polyline');
    polyline.setAttribute('points', line.join(' '));
    svg.appendChild(polyline);
    line = [];
  };
  for (const point of points) {
    const value = figure(point);
    if (value === null) {
      draw();
      continue;
    }
    // With a span of 600 s, a point at `now` falls at x = 150 and one 300 s old at x = 75.
    const x = ((point[0] - (now - spanMs)) / spanMs) * width;
    // SVG's y grows downwards: 0 lands at 34 and the top value at 2, leaving a margin so the
    // 2-pixel line is not clipped.
    const y = height - 2 - (value / top) * (height - 4);
    line.push(`${x.toFixed(1)},${y.toFixed(1)}`);
  }
  draw();
  return svg;
}

/**
 * The order decides: an unbound device reads as refused whatever else it reports, and `silent` is
 * tested before `sending` because a silent device has no fresh report and would otherwise read as
 * merely not sending.
 */
function stateOf(row: StatusRow): { text: string; kind: string } {
  if (!row.bound) return { text: 'Bị từ chối (thêm trước khi có khóa thiết bị)', kind: 'offline' };
  if (!row.online) return { text: 'Ngoại tuyến', kind: 'offline' };
  if (row.silent) return { text: 'Không báo cáo', kind: 'silent' };
  return row.sending ? { text: 'Đang gửi', kind: 'sending' } : { text: 'Không gửi', kind: 'idle' };
}

function rowOf(row: StatusRow, now: number): HTMLTableRowElement {
  const tr = element('tr', '', row.stopped ? 'stopped' : '');
  tr.dataset.device = row.name;
  const r = row.report;
  const state = stateOf(row);
  const stateCell = element('td');
  stateCell.appendChild(element('span', state.text, `state ${state.kind}`));
  if (row.stopped) stateCell.appendChild(element('span', 'Đã ngừng gửi', 'mark'));
  const sent = r === null ? '–' : `${r.sending ? '' : 'không gửi · '}${r.resolution} · q${r.quality}${r.step ? ` — ${r.step}` : ''}`;
  // These eleven cells, the two charts and the button must follow the fourteen headings of the
  // page's table in number and order.
  const cells = [
    element('td', row.name),
    stateCell,
    element('td', String(row.pages)),
    element('td', sent),
    element('td', r === null ? '–' : `${r.sentFps} khung/s`),
    element('td', ms(r?.pictureDelayMs)),
    element('td', r === null ? '–' : `gửi ${ms(r.ingestRoundTripMs)} · sự kiện ${ms(r.eventsRoundTripMs)}`),
    element('td', r === null ? '–' : `${r.liveFps} khung/s`),
    element('td', r === null ? '–' : r.lastEventAgoSeconds === null ? 'chưa có' : `${r.lastEventAgoSeconds} s trước`),
    element('td', r === null ? '–' : r.shown ? 'hiện' : 'ẩn'),
    element('td', ago(row.lastSeenAt, now)),
  ];
  for (const cell of cells) tr.appendChild(cell);
  const points = charts.get(row.name) ?? [];
  // A point is [time, frames per second, delay]; each entry picks one figure with its floor, unit,
  // class and label. `as const` keeps the entries tuples, so each destructured name has its own
  // type.
  for (const [figure, floor, unit, kind, label] of [
    [(point: ChartPoint) => point[1], 1, (top: number) => `${top} khung/s`, 'fps', `Khung/s của ${row.name}, 10 phút`],
    [(point: ChartPoint) => point[2], 100, (top: number) => `${Math.round(top)} ms`, 'delay', `Trễ của ${row.name}, 10 phút`],
  ] as const) {
    const cell = element('td');
    cell.appendChild(chart(points, figure, now, floor, unit, kind, label));
    tr.appendChild(cell);
  }
  const actions = element('td');
  const revoke = element('button', 'Thu hồi', 'danger');
  revoke.type = 'button';
  revoke.setAttribute('aria-label', `Thu hồi ${row.name}`);
  // The whole row is replaced at each poll, so the click only opens the confirmation panel, which
  // lies outside the table and survives the redraw.
  revoke.addEventListener('click', () => confirmRevoke(row.name));
  actions.appendChild(revoke);
  tr.appendChild(actions);
  return tr;
}

function draw(state: StatusState, asked: number): void {
  spanMs = state.spanMs;
  const names = new Set(state.rows.map((row) => row.name));
  // Forgets devices that are no longer admitted, so their points do not pile up in a page left
  // open.
  for (const name of charts.keys()) if (!names.has(name)) charts.delete(name);
  for (const row of state.rows) {
    // Seconds after `asked` are dropped because the answer carries them again. With the newest at
    // 50,000, `asked` is 49,000: the kept points end there and 50,000 is taken anew, perhaps
    // changed, instead of being charted twice. Points older than the span go too.
    const kept = (charts.get(row.name) ?? []).filter((point) => point[0] <= asked && point[0] > state.now - spanMs);
    charts.set(row.name, kept.concat(row.points));
    for (const point of row.points) newest = Math.max(newest, point[0]);
  }
  const rows = byId('rows');
  // Runs after the charts are merged, since `rowOf` reads its points from `charts`.
  rows.replaceChildren(...state.rows.map((row) => rowOf(row, state.now)));
  if (state.rows.length === 0) {
    const empty = element('tr');
    const cell = element('td', 'Chưa có điện thoại nào được thêm.');
    cell.colSpan = 14;
    empty.appendChild(cell);
    rows.appendChild(empty);
  }
  byId('updated').textContent = `Cập nhật lúc ${new Date(state.now).toLocaleTimeString('vi-VN')}`;
}

/**
 * The route is relative, so it resolves under the page's own address with its secret. The JSON
 * content type, and the origin the browser adds to a POST, are what the gateway checks before it
 * acts.
 */
async function post<T>(route: string, body: unknown): Promise<T> {
  const answer = await fetch(route, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // `fetch` resolves for error statuses too; throwing here sends them down the same path as a lost
  // connection.
  if (!answer.ok) throw new Error(String(answer.status));
  return (await answer.json()) as T;
}

function notice(text: string): void {
  const shown = byId('notice');
  shown.textContent = text;
  shown.hidden = false;
}

function confirmRevoke(name: string): void {
  const panel = byId('confirm');
  const yes = element('button', `Thu hồi ${name}`, 'danger');
  const no = element('button', 'Hủy');
  yes.type = 'button';
  no.type = 'button';
  // There is one panel for all rows: asking about another device replaces the earlier question and
  // its buttons, and each button keeps the name it was made for.
  panel.replaceChildren(
    element(
      'p',
      `Thu hồi ${name}? Các trang đang mở của nó bị cắt ngay, phiên của nó ở máy chủ kết thúc và mọi thứ nó lưu trên cổng bị xóa; chỉ một mã dùng một lần mới thêm lại được.`,
    ),
    yes,
    no,
  );
  panel.hidden = false;
  no.addEventListener('click', () => (panel.hidden = true));
  yes.addEventListener('click', () => {
    // Hidden before the request goes out, so a second click cannot send the revocation twice.
    panel.hidden = true;
    post<{ revoked: boolean; done: string | null }>('revoke', { name }).then(
      (answer) => notice(answer.revoked ? `Đã thu hồi ${name}: ${answer.done ?? ''}` : `Không có thiết bị ${name}.`),
      () => notice(`Không thu hồi được ${name}.`),
    );
  });
}

function admit(): void {
  post<AdmitAnswer>('admit', {}).then(
    (answer) => {
      const panel = byId('admission');
      const qr = element('img');
      // Encoding is needed because a raw '#' in the SVG would end the data address early. The
      // page's content policy allows images from `data:`.
      qr.src = `data:image/svg+xml,${encodeURIComponent(answer.qrSvg)}`;
      qr.alt = 'Mã QR của địa chỉ';
      const close = element('button', 'Đóng');
      close.type = 'button';
      close.addEventListener('click', () => (panel.hidden = true));
      const address = element('code', answer.entryUrl);
      panel.replaceChildren(element('p', 'Mở địa chỉ này một lần trên điện thoại mới, trong 15 phút (mã trước đó hết hiệu lực):'), address, qr, close);
      panel.hidden = false;
    },
    () => notice('Không lấy được mã dùng một lần mới.'),
  );
}

async function poll(): Promise<void> {
  // The first poll asks since -1001 and so gets every second the gateway still keeps; later ones
  // step back one second from the newest.
  const asked = newest - 1000;
  try {
    const answer = await fetch(`state?since=${asked}`, { cache: 'no-store' });
    if (!answer.ok) throw new Error(String(answer.status));
    draw((await answer.json()) as StatusState, asked);
  } catch {
    byId('updated').textContent = 'Mất kết nối tới cổng QX Camera — đang thử lại…';
  }
  // One request at a time, the next a second after this one ended.
  setTimeout(() => void poll(), pollMs);
}

byId('admit').addEventListener('click', admit);
// Called once: each run schedules the next, so a second call would start a second loop beside it.
void poll();
