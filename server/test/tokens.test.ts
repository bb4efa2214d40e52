/*
 * Checks a token issuer that remembers tokens it has verified. Remembering must not carry a token
 * past its expiry, let a different token through, or fail a good one that was pushed out of the
 * cache.
 */
import { SignJWT } from 'jose';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { tokenIssuer } from '../src/auth/tokens.ts';

const secret = new TextEncoder().encode('a test secret of thirty-two bytes!!');

describe('remembered tokens', () => {
  afterEach(() => vi.useRealTimers());

  test('a token checked once is refused from its expiry on, as a fresh check would', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-01-01T00:00:00.500Z'));
    const tokens = tokenIssuer(secret, 60, { cache: 100 });
    const token = await tokens.sign(7);
    expect(await tokens.verify(token)).toBe(7);
    vi.setSystemTime(new Date('2030-01-01T00:00:59.900Z'));
    expect(await tokens.verify(token)).toBe(7);
    // Expiry counts in whole seconds: signed at 00:00:00.500 for 60 seconds, the token ends at
    // 00:01:00, after only 59.5 seconds. It still passed at 00:00:59.900.
    vi.setSystemTime(new Date('2030-01-01T00:01:00.000Z'));
    expect(await tokens.verify(token)).toBeNull();
    expect(await tokenIssuer(secret, 60).verify(token)).toBeNull();
  });

  test('only the exact token checked is remembered: altered or foreign ones are still refused', async () => {
    const tokens = tokenIssuer(secret, 600, { cache: 2 });
    const good = await tokens.sign(7);
    expect(await tokens.verify(good)).toBe(7);
    const [h, , sig] = good.split('.');
    const otherSub = Buffer.from(
      JSON.stringify({ sub: '8', iss: 'ozmeri', exp: Math.floor(Date.now() / 1000) + 600 }),
    ).toString('base64url');
    const foreign = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('7')
      .setIssuer('ozmeri')
      .setExpirationTime('10m')
      .sign(new Uint8Array(32));
    for (const bad of [`${h}.${otherSub}.${sig}`, `${good}x`, good.slice(0, -2), foreign])
      expect(await tokens.verify(bad), bad).toBeNull();
    // more tokens than it keeps: the ones pushed out are checked again and still pass
    const more = await Promise.all([8, 9, 10].map((id) => tokens.sign(id)));
    // Four tokens go through a cache of two, so some are pushed out along the way. The second
    // round presents them all again.
    for (let round = 0; round < 2; round++) {
      for (const [i, t] of [good, ...more].entries()) expect(await tokens.verify(t)).toBe([7, 8, 9, 10][i]);
    }
  });
});
