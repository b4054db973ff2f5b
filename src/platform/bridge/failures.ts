import { MissingPluginException, PlatformException } from '../channels';
import {
  ConnectionFailure,
  DecodingFailure,
  FormatFailure,
  HttpProtocolFailure,
  PlatformFailure,
  TimeoutFailure,
  TlsFailure,
  WebSocketHandshakeFailure,
  type FailureReason,
} from '../errors';
import { failureTexts } from '../failure-texts';

/** A failure as it crosses the bridge: its kind (the class the app tells apart), message and data. */
export interface WireFailure {
  kind: string;
  message: string;
  /** A platform failure's reason, which gives the operator's text. */
  reason?: FailureReason;
  /** The original error's name, for failures of no known kind. */
  name?: string;
  status?: number;
  code?: string;
  errorMessage?: string | null;
  details?: unknown;
}

type FailureClass = new (message: string, options?: { reason?: FailureReason }) => PlatformFailure;

/** Subclasses before their bases, so that the most precise kind is found first. */
const platformKinds: Array<[string, FailureClass]> = [
  ['ConnectionFailure', ConnectionFailure],
  ['TimeoutFailure', TimeoutFailure],
  ['HttpProtocolFailure', HttpProtocolFailure],
  ['TlsFailure', TlsFailure],
  ['DecodingFailure', DecodingFailure],
  ['FormatFailure', FormatFailure],
  ['PlatformFailure', PlatformFailure],
];

/** Describes any thrown value for the other side; the cause and stack stay behind. */
export function failureToWire(error: unknown): WireFailure {
  if (error instanceof WebSocketHandshakeFailure) return { kind: 'WebSocketHandshakeFailure', message: error.message, status: error.status };
  for (const [kind, type] of platformKinds) if (error instanceof type) return { kind, message: error.message, reason: error.reason };
  if (error instanceof MissingPluginException) return { kind: 'MissingPluginException', message: error.message };
  if (error instanceof PlatformException) {
    return { kind: 'PlatformException', message: error.message, code: error.code, errorMessage: error.errorMessage, details: error.details ?? null };
  }
  if (error instanceof Error) return { kind: 'Error', name: error.name, message: error.message };
  return { kind: 'Error', message: String(error) };
}

/** Rebuilds the failure as the class it had on the other side; an unknown kind becomes a plain Error. */
export function failureFromWire(wire: WireFailure): Error {
  const message = typeof wire.message === 'string' ? wire.message : 'unknown failure';
  if (wire.kind === 'WebSocketHandshakeFailure') return new WebSocketHandshakeFailure(Number(wire.status ?? 0), message);
  const platform = platformKinds.find(([kind]) => kind === wire.kind);
  if (platform) return new platform[1](message, { reason: isReason(wire.reason) ? wire.reason : undefined });
  if (wire.kind === 'MissingPluginException') return new MissingPluginException(message);
  if (wire.kind === 'PlatformException') return new PlatformException(String(wire.code ?? 'error'), wire.errorMessage ?? null, wire.details ?? undefined);
  const error = new Error(message);
  if (typeof wire.name === 'string' && wire.name !== 'Error') error.name = wire.name;
  return error;
}

function isReason(value: unknown): value is FailureReason {
  return typeof value === 'string' && Object.hasOwn(failureTexts, value);
}
