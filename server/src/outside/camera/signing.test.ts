/*
 * Tests the signer alone, without a database: which kind, camera, window, time and key a token is
 * accepted for.
 */
import { describe, expect, it } from 'vitest';
import { StreamSigner } from './signing.ts';

describe('signed stream addresses', () => {
  // A fixed key; with no database only `sign` and `check` can be tested here, not `verify`.
  const signer = new StreamSigner(Buffer.alloc(32, 7));
  it.each([
    ['its own address', 'live', 7, '', true],
    ['another camera', 'live', 8, '', false],
    ['another kind', 'talk', 7, '', false],
    ['another window', 'live', 7, '1-2', false],
  ] as const)('a token is good for %s only', (_case, kind, id, extra, good) => {
    const token = signer.sign('live', 7, 60, 3);
    // A good token yields its sign-in, 3.
    expect(signer.check(kind, id, token, extra)).toBe(good ? 3 : null);
  });

  it('expires, and refuses anything that is not a token', () => {
    const token = signer.sign('live', 7, 60, 3, '', 1000);
    // Signed at 1000 for 60 s: second 1060 is still good, 1061 is not.
    expect(signer.check('live', 7, token, '', 1060)).toBe(3);
    expect(signer.check('live', 7, token, '', 1061)).toBeNull();
    // Includes a well-formed token whose sign-in was altered.
    for (const bad of [
      '',
      'abc',
      `${token}x`,
      token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A'),
      token.replace(/\.3\./, '.4.'),
      undefined,
    ])
      expect(signer.check('live', 7, bad, '', 1000)).toBeNull();
    // another key signs other addresses
    expect(new StreamSigner(Buffer.alloc(32, 8)).check('live', 7, token, '', 1000)).toBeNull();
  });
});
