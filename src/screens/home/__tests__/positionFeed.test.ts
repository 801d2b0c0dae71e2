/*
 * Checks when PositionFeed recentres the map, by pushing fixes at set distances north of a depot
 * through a fake location service and recording the camera targets.
 */
import { fakeLocationService, fixAt } from '../../../platform/location/fake';
import type { LatLng } from '../../../platform/mapView/types';
import { PositionFeed, type PositionHost } from '../positionFeed';

// 0.001 degree of latitude is about 111 m.
const DEPOT = { latitude: 12.9352, longitude: 77.6245 };
const north = (metres: number) => fixAt(DEPOT.latitude + metres / 111_195, DEPOT.longitude);

// Distance counts from the last centre, not the last fix: after 100, 200 and 260 the map moves at
// 200 only, because 260 is just 60 m further on.
describe("the map's centre while the employee moves", () => {
  // Metres north of the depot of each fix, and of each centre the map moved to.
  it.each<[string, number[], number[]]>([
    ['walking about the site keeps it still', [40, 90, 140], []],
    ['leaving the site follows once past the distance', [100, 200, 260], [200]],
    ['a drive follows along the way', [200, 400, 600, 800], [200, 400, 600, 800]],
  ])('%s', async (_case, steps, moves) => {
    const location = fakeLocationService(fixAt(DEPOT.latitude, DEPOT.longitude));
    const host: PositionHost = {
      isShown: () => true,
      takeFix: () => {},
      onStreamFix: () => {},
      onTick: () => {},
      say: () => {},
    };
    const feed = new PositionFeed(location, host);
    const centres: LatLng[] = [];
    feed.mapCreated({ moveCamera: (target) => centres.push(target) });
    await feed.start();
    // Drops any centring done at start-up, so only moves caused by the pushed fixes are compared.
    centres.length = 0;
    for (const metres of steps) location.pushFix(north(metres));
    // Turns latitudes back into metres; rounding removes the floating-point remainder of the
    // division in north.
    expect(centres.map((c) => Math.round((c.latitude - DEPOT.latitude) * 111_195))).toEqual(moves);
    feed.dispose();
  });
});
