// What the backend's search relies on of the app's lower-casing: within Latin-1 it maps A-Z and
// À-Þ (not ×) one up by 0x20 and keeps everything else, and only five characters above Latin-1
// lower-case into it. The backend folds exactly these and leaves every other character alone.
import { describe, expect, it } from 'vitest';

const INTO_LATIN1: Record<number, string> = {
  304: 'i\u0307',
  376: '\u00ff',
  7838: '\u00df',
  8490: 'k',
  8491: '\u00e5',
};

describe('the lower-casing the backend search mirrors', () => {
  it('maps Latin-1 letter by letter', () => {
    for (let cp = 1; cp <= 0xff; cp++) {
      const upper = (cp >= 0x41 && cp <= 0x5a) || (cp >= 0xc0 && cp <= 0xde && cp !== 0xd7);
      const c = String.fromCodePoint(cp);
      expect(c.toLowerCase(), cp.toString(16)).toBe(upper ? String.fromCodePoint(cp + 0x20) : c);
    }
  });

  it('lower-cases nothing else above Latin-1 into it', () => {
    const found: Record<number, string> = {};
    for (let cp = 0x100; cp <= 0x10ffff; cp++) {
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const lower = String.fromCodePoint(cp).toLowerCase();
      if ([...lower].some((ch) => (ch.codePointAt(0) ?? 0) <= 0xff)) found[cp] = lower;
    }
    expect(found).toEqual(INTO_LATIN1);
  });
});
