import { isSessionCookie, sessionFromSetCookie } from './session-cookie';

describe('session cookie values', () => {
  test.each([
    ['qx_session=abc; Path=/', 'qx_session=abc'],
    ["qx_session=!#$%&'()*+-./09:<=>?@AZ[]^_`az{|}~", "qx_session=!#$%&'()*+-./09:<=>?@AZ[]^_`az{|}~"],
    ['qx_session=""', 'qx_session=""'],
    ['qx_session= "q" ', 'qx_session="q"'],
    ['qx_session=ab\x01c', null],
    ['qx_session=ab\x7fc', null],
    ['qx_session=ab\x00', null],
    ['qx_session=a\tb', null],
    ['qx_session=ab\r\nX-Evil: 1', null],
    ['qx_session="abc', null],
    ['qx_session=a"b"', null],
    ['qx_session=""abc""', null],
    ['qx_session= \t', null],
    ['qx_session=caf\u00e9', null],
    ['qx_session=\u{1f600}', null],
    ['qx_session=a,b', null],
    ['qx_session=a\\b', null],
    ['qx_session=a b', null],
    ['qx_session=a"b', null],
  ])('the Set-Cookie line %j gives %j', (line, session) => {
    expect(sessionFromSetCookie(line)).toBe(session);
    if (session !== null) expect(isSessionCookie(session)).toBe(true);
  });

  test.each(['qx_session=ab\x01c', 'qx_session=', 'qx_session=a;b', 'QX_SESSION=abc', 'abc', ' qx_session=abc'])(
    'the stored cookie %j is not a session cookie',
    (cookie) => {
      // Nothing is trimmed here and the name must match in case, so a leading space already fails.
      expect(isSessionCookie(cookie)).toBe(false);
    },
  );
});
