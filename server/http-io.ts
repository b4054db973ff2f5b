import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { STATUS_CODES } from 'node:http';

/** Largest JSON request body accepted. */
const maxJsonBody = 64 * 1024;

/** Vietnamese messages of the server's error answers. */
export const messages = {
  badRequest: 'Yêu cầu không hợp lệ',
  tooLarge: 'Yêu cầu quá lớn',
  badLogin: 'Sai tài khoản hoặc mật khẩu',
  tooManyLogins: 'Có quá nhiều lần đăng nhập sai, hãy thử lại sau ít phút',
  notConfigured: 'Máy chủ chưa đặt mật khẩu quản trị',
  unauthorized: 'Chưa đăng nhập hoặc phiên đã hết hạn',
  notFound: 'Không tìm thấy',
  misdirected: 'Yêu cầu gửi nhầm máy chủ',
  forbidden: 'Không được phép',
  methodNotAllowed: 'Phương thức không được hỗ trợ',
  unknownGroup: 'Không có nhóm nhận diện này',
  groupNotReady: 'Nhóm nhận diện chưa sẵn sàng',
  badGroups: 'Danh sách nhóm không hợp lệ',
  serverError: 'Máy chủ gặp lỗi',
} as const;

/**
 * Reads the whole body as JSON, or answers 413 (past `maxJsonBody`) or 400 (bad JSON) itself
 * and resolves to undefined. An empty body gives `emptyAs` when that is given. A body over
 * the bound is read to its end but not kept, so the answer can still be sent.
 */
export async function readJson(req: IncomingMessage, res: ServerResponse, options: { emptyAs?: unknown } = {}): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size <= maxJsonBody) chunks.push(chunk);
  }
  if (size > maxJsonBody) return void sendError(res, 413, messages.tooLarge);
  if (size === 0 && 'emptyAs' in options) return options.emptyAs;
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    return void sendError(res, 400, messages.badRequest);
  }
}

/** Answers with a JSON body. */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}): void {
  const text = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': text.length, 'Cache-Control': 'no-store', ...headers });
  res.end(text);
}

/** Answers with {"error": message}. */
export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: message });
}

/** Refuses a WebSocket upgrade with a plain HTTP answer and closes the socket. */
export function refuseUpgrade(socket: Duplex, status: number, extraHeaders: Record<string, string> = {}): void {
  const body = JSON.stringify({ error: status === 401 ? messages.unauthorized : (STATUS_CODES[status] ?? 'Error') });
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
    ...Object.entries(extraHeaders).map(([k, v]) => `${k}: ${v}`),
  ];
  socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`, () => socket.destroy());
}

/** True for an address of the loopback network (127.0.0.0/8, ::1, or IPv4-mapped loopback). */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}
