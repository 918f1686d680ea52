import { describe, expect, it } from 'vitest';
import { TokenBucket } from './rate-limit.ts';

const MIN = 60_000;

describe('TokenBucket', () => {
  it('takes a clock set back as no time passing, not as units owed', () => {
    const clock = { t: 10 * MIN };
    const bucket = new TokenBucket(2, 1, MIN, () => clock.t);
    expect(bucket.take('a')).toBe(0);
    clock.t -= 60 * MIN;
    expect(bucket.take('a')).toBe(0); // the unit left is still there
    expect(bucket.take('a')).toBe(MIN); // and the refill rate is the usual one
  });
});
