/*
 * Tables which failures `esperar` keeps for another try (true) and which count as a final refusal
 * (false).
 */
import { Fallo } from './fallo';
import { esperar } from './outbox.service';

describe('which failed sends of a waiting photo are tried again', () => {
  // The two 401 rows share status and `error`; only "access token" in `message` makes the first
  // one worth retrying. A plain Error carries no status and is retried.
  it.each<[string, unknown, boolean]>([
    ['no answer', new Fallo(0), true],
    ['the server failing', new Fallo(503), true],
    ['the server too busy', new Fallo(429), true],
    ['a request timeout', new Fallo(408), true],
    ['the token refused', new Fallo(401, { message: 'Missing or invalid access token', error: 'x' }), true],
    ["the session not this account's", new Fallo(401, { message: 'Unknown session, or not yours', error: 'x' }), false],
    ['a corrupt picture', new Fallo(400, { message: 'Not a picture', error: 'x' }), false],
    ['too large', new Fallo(413), false],
    ['anything but an answer', new Error('network'), true],
  ])('%s', (_, failure, again) => {
    expect(esperar(failure)).toBe(again);
  });
});
