import { FormatFailure } from './errors';
import type { WebSocketChannelHandlers } from './websocket';
import { ChannelHandlers, checkClose } from './websocket-channel';

describe('close arguments', () => {
  test.each([
    [undefined, undefined],
    [1000, 'bye'],
    [3000, ''],
    [4999, 'é'.repeat(61)],
  ])('code %p with reason %p is let through', (code, reason) => {
    expect(() => checkClose(code, reason)).not.toThrow();
  });

  test.each([
    [1001, undefined],
    [1006, undefined],
    [2999, undefined],
    [5000, undefined],
    [1000, 'x'.repeat(124)],
    [1000, 'é'.repeat(62)],
  ])('code %p with a reason of %p is refused', (code, reason) => {
    expect(() => checkClose(code, reason)).toThrow(FormatFailure);
  });
});

test('events before the first listen are held for it, in order; later ones go straight to it', () => {
  const handlers = new ChannelHandlers();
  const seen: string[] = [];
  const record: WebSocketChannelHandlers = { onMessage: (m) => seen.push(String(m)), onClose: (code) => seen.push(`close ${code}`) };
  handlers.deliver((h) => h.onMessage?.('a'));
  handlers.deliver((h) => h.onMessage?.('b'));
  expect(seen).toEqual([]);
  handlers.listen(record);
  handlers.deliver((h) => h.onClose?.(1000, ''));
  expect(seen).toEqual(['a', 'b', 'close 1000']);
});
