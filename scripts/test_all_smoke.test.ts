/*
 * Checks the test process's time zone through the local hour of a fixed instant.
 */
import { describe, expect, it } from 'vitest';

describe('test environment', () => {
  it('runs in the Sao Paulo time zone', () => {
    // 2024-05-01T12:00:00Z is 09:00 in UTC-3.
    expect(new Date(Date.UTC(2024, 4, 1, 12)).getHours()).toBe(9);
  });
});
