import { parseTime } from '../sync/recordChecks';

describe('parseTime', () => {
  it.each([
    ['2024-03-05T10:15:30.123Z', Date.UTC(2024, 2, 5, 10, 15, 30, 123)],
    ['2024-03-05T10:15:30Z', Date.UTC(2024, 2, 5, 10, 15, 30)],
    ['2024-03-05T10:15:30.1234567Z', Date.UTC(2024, 2, 5, 10, 15, 30, 123)],
    ['2024-03-05T10:15:30.5Z', Date.UTC(2024, 2, 5, 10, 15, 30, 500)],
    ['2024-03-05T15:45:30.123+05:30', Date.UTC(2024, 2, 5, 10, 15, 30, 123)],
    ['2024-03-05T05:15:30.123-05:00', Date.UTC(2024, 2, 5, 10, 15, 30, 123)],
    ['2024-02-29T00:00:00.000Z', Date.UTC(2024, 1, 29)],
    ['2000-02-29T12:00:00.000Z', Date.UTC(2000, 1, 29, 12)], // a century that divides by 400
  ])('reads %s', (text, ms) => expect(parseTime(text)).toBe(ms));

  it.each([
    '2024-03-05T10:15:30.123',
    '2023-02-29T00:00:00.000Z',
    '1900-02-29T00:00:00.000Z', // a century, not a leap year
    '2100-02-29T00:00:00.000Z',
    '2024-03-05T24:00:00Z',
    '2024-03-05 10:15:30Z',
    '2024-03-05T10:15:30.123z',
    '1709633730123',
    '',
  ])('refuses %s', (text) => expect(parseTime(text)).toBeNaN());

  it('reads every moment like the platform does, across centuries and leap days', () => {
    for (let t = Date.UTC(1900, 0, 1); t < Date.UTC(2200, 0, 1); t += 86_400_000 * 7.3 + 12_345) {
      expect(parseTime(new Date(t).toISOString())).toBe(t);
    }
  });
});
