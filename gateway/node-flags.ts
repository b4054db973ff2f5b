/**
 * The flags the gateway's node runs with: in the service, in its launcher and in the sizing
 * bench. V8's old generation starts at 128 MB: the gateway's own heap stays near 20 MB while
 * it hands on a hundred MB of bytes a second, and from the default start V8 collected the
 * whole heap every 50 ms in some runs, which took the gateway's CPU per relayed MB from about
 * the bare relay's to three times it (bench/gateway.ts, docs/gateway.md "Sizing").
 */
export const gatewayNodeFlags = ['--initial-old-space-size=128'];
