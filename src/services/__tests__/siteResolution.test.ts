import type { Employee } from '../../data/records/employee';
import type { SiteLocation } from '../../data/records/siteLocation';
import { fixAt } from '../../platform/location/fake';
import { greatCircleDistance } from '../geo';
import { applicableSite, NO_DEPOT_ERROR, resolveSite } from '../siteResolution';

const employee = (extra: Partial<Employee>): Employee => ({
  id: 'u1',
  name: 'Test Person',
  role: 'STAFF',
  trackingType: 'ON_FIELD',
  designation: '',
  phoneNumber: '',
  password: '',
  isBlocked: false,
  ...extra,
});

const site = (
  id: string,
  latitude: number,
  longitude: number,
  radiusMeters: number,
  type = 'CLIENT',
): SiteLocation => ({
  id,
  name: id,
  type,
  latitude,
  longitude,
  radiusMeters,
  address: '',
});

// One degree of latitude is about 111.3 km on this sphere: 0.001 degrees is about 111 m.
const here = fixAt(12.9, 77.6);
const bigDepot = site('depot', 12.9006, 77.6, 50, 'DEPOT'); // ~67 m north, fence 50 m: outside it
const smallClient = site('client', 12.8993, 77.6, 100); // ~78 m south, fence 100 m: inside it
const field = employee({});
const stationed = (assignedLocationId?: string) =>
  employee({ trackingType: 'STATIONED', ...(assignedLocationId && { assignedLocationId }) });

describe('resolveSite', () => {
  it('names the nearest site for field staff but lets any fence that holds them punch in', () => {
    const result = resolveSite({ position: here, user: field, sites: [smallClient, bigDepot], testMode: false });
    expect(result?.resolvedSite?.id).toBe('depot');
    expect(result?.distance).toBeCloseTo(greatCircleDistance(12.9, 77.6, 12.9006, 77.6), 6);
    expect(result).toMatchObject({ inside: true, canPunch: true });
  });

  it('keeps the earlier of two sites at the same distance', () => {
    const first = site('first', 12.901, 77.6, 10);
    const second = site('second', 12.901, 77.6, 10);
    for (const sites of [
      [first, second],
      [second, first],
    ]) {
      expect(resolveSite({ position: here, user: field, sites, testMode: false })?.resolvedSite).toBe(sites[0]);
    }
  });

  it.each([
    ['the assigned site, even when another is nearer', stationed('far'), 'far', false],
    ['the first depot when the assignment matches no site', stationed('gone'), 'depot', false],
    ['the first depot without an assignment', stationed(), 'depot', false],
  ])('for stationed staff takes %s', (_case, user, expected, inside) => {
    const far = site('far', 12.95, 77.6, 100, 'WAREHOUSE');
    const result = resolveSite({ position: here, user, sites: [smallClient, bigDepot, far], testMode: false });
    expect(result?.resolvedSite?.id).toBe(expected);
    expect(result?.inside).toBe(inside);
  });

  it('counts a stationed employee inside only at the fence edge or closer', () => {
    const edge = greatCircleDistance(12.9, 77.6, 12.9006, 77.6);
    const at = (radiusMeters: number) =>
      resolveSite({
        position: here,
        user: stationed('depot'),
        sites: [{ ...bigDepot, radiusMeters }],
        testMode: false,
      })?.inside;
    expect([at(edge), at(edge - 0.01)]).toEqual([true, false]);
  });

  it('fails for stationed staff with neither an assigned site nor a depot', () => {
    expect(() => resolveSite({ position: here, user: stationed(), sites: [smallClient], testMode: false })).toThrow(
      NO_DEPOT_ERROR,
    );
  });

  it.each([
    ['no sites', field, [], false, { resolvedSite: null, distance: Infinity, inside: false, canPunch: false }],
    ['no sites, admin in test mode', employee({ role: 'ADMIN' }), [], true, { inside: false, canPunch: true }],
    ['staff in test mode', field, [bigDepot], true, { inside: false, canPunch: false }],
  ])('with %s', (_case, user, sites, testMode, expected) => {
    expect(resolveSite({ position: here, user, sites, testMode })).toMatchObject(expected);
  });

  it('changes nothing without a fix or an employee', () => {
    expect(resolveSite({ position: null, user: field, sites: [bigDepot], testMode: false })).toBeNull();
    expect(resolveSite({ position: here, user: null, sites: [bigDepot], testMode: false })).toBeNull();
  });
});

describe('applicableSite', () => {
  it('is the assigned site when listed, otherwise the resolved one', () => {
    expect(applicableSite(stationed('client'), [bigDepot, smallClient], bigDepot)).toBe(smallClient);
    expect(applicableSite(stationed('gone'), [bigDepot], bigDepot)).toBe(bigDepot);
    expect(applicableSite(field, [], null)).toBeNull();
  });
});
