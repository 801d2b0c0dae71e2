import { formatDistance, greatCircleDistance } from '../geo';

describe('formatDistance', () => {
  test.each([
    [0, '0 m'],
    [12.4, '12 m'],
    [740, '740 m'],
    [999.4, '999 m'],
    [1_000, '1.0 km'],
    [1_234, '1.2 km'],
    [9_960, '10.0 km'],
    [10_000, '10 km'],
    [15_400, '15 km'],
  ])('%p m reads %p', (metres, label) => {
    expect(formatDistance(metres)).toBe(label);
  });
});

describe('greatCircleDistance', () => {
  test('one degree of latitude on the 6,378,137 m sphere', () => {
    expect(greatCircleDistance(0, 0, 1, 0)).toBeCloseTo(111_319.49, 1);
  });

  test('is symmetric and zero for one point', () => {
    expect(greatCircleDistance(12.97, 77.59, 12.98, 77.6)).toBeCloseTo(
      greatCircleDistance(12.98, 77.6, 12.97, 77.59),
      6,
    );
    expect(greatCircleDistance(12.97, 77.59, 12.97, 77.59)).toBe(0);
  });
});
