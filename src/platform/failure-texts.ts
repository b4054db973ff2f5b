/**
 * Why a platform failure happened, as far as an operator can act on it. Each failure kind has
 * a default reason; the Node implementations name a finer one from the system's error code.
 */
export type FailureReason =
  | 'refused'
  | 'not-allowed'
  | 'name-not-found'
  | 'unreachable'
  | 'broken'
  | 'timeout'
  | 'protocol'
  | 'handshake-refused'
  | 'self-signed'
  | 'certificate-untrusted'
  | 'certificate-expired'
  | 'certificate-name'
  | 'tls'
  | 'decoding'
  | 'address'
  | 'format';

/**
 * The operator's text of each reason: what a platform failure reads on screen after the
 * screen's own prefix ("Không tới được máy chủ: …"). The technical cause goes to the debug log.
 */
export const failureTexts: Readonly<Record<FailureReason, string>> = {
  refused: 'máy chủ từ chối kết nối (không có dịch vụ ở địa chỉ và cổng này)',
  'not-allowed': 'không được phép: chỉ nối được tới máy chủ đã cấu hình',
  'name-not-found': 'không tìm thấy tên máy chủ (kiểm tra lại địa chỉ)',
  unreachable: 'không có đường tới máy chủ (kiểm tra mạng Wi-Fi)',
  broken: 'kết nối tới máy chủ bị ngắt',
  timeout: 'máy chủ không trả lời kịp (hết thời gian chờ)',
  protocol: 'máy chủ trả lời sai giao thức HTTP',
  'handshake-refused': 'máy chủ không mở kênh trực tiếp (WebSocket)',
  'self-signed': 'máy chủ dùng chứng chỉ tự ký; nếu tin máy chủ này, bật "Chấp nhận chứng chỉ tự ký"',
  'certificate-untrusted': 'chứng chỉ của máy chủ không do nơi đáng tin cấp; nếu tin máy chủ này, bật "Chấp nhận chứng chỉ tự ký"',
  'certificate-expired': 'chứng chỉ của máy chủ đã hết hạn hoặc chưa có hiệu lực',
  'certificate-name': 'chứng chỉ của máy chủ không mang tên địa chỉ này',
  tls: 'không lập được kết nối bảo mật (TLS) với máy chủ',
  decoding: 'máy chủ trả về dữ liệu không đọc được',
  address: 'địa chỉ máy chủ không hợp lệ (phải bắt đầu bằng http:// hoặc https://)',
  format: 'yêu cầu không hợp lệ',
};
