/*
 * Renders the distance line against a fake site list and a fake location service, with the clock
 * under the tests' control. Each test sets what the fakes hold, lets pending promises settle
 * inside `act`, and reads the text on screen. Together they cover the order in which positions
 * replace one another, the loss of the fix, the end of polling on unmount, and a site that arrives
 * late.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { ChangeNotifier } from '../../lib/change_notifier';
import { Lookup, LookupProvider } from '../../lib/lookup';
import { SiteModel } from '../../models/site';
import { VisitModel } from '../../models/visit';
import { type GeoPosition, LocationService } from '../../platform/location/location_service';
import { SiteRepository } from '../../repositories/site_repository';
import { SiteDistanceLine } from './site_distance_line';

class FakeSites extends ChangeNotifier {
  sites: SiteModel[] = [];
  fetchSites = jest.fn(async () => undefined);
  /**
   * The list is replaced before listeners are told, so whoever reads it on the notification sees
   * the new sites.
   */
  arrive(s: SiteModel[]) {
    this.sites = s;
    this.notifyListeners();
  }
}

/** A location service whose answer the test sets; counts the fresh fixes asked for. */
class MovingLocation implements LocationService {
  current: GeoPosition | Error = new Error('no fix');
  last: GeoPosition | null = null;
  asked = 0;
  async currentPosition() {
    // Counted before the outcome is known, so failed requests count too.
    this.asked++;
    if (this.current instanceof Error) throw this.current;
    return this.current;
  }
  async lastKnownPosition() {
    return this.last;
  }
}

/**
 * The id 3 is the `siteId` of `VISIT`; with another id the line would not find its site.
 */
const site = (latitude: number, longitude: number) => new SiteModel(3, 'ZEL-STG-001', 'SCL0101', 'Cerro San Cristóbal', latitude, longitude, 'zel');
const VISIT = new VisitModel({ ...VisitModel.fromJson({}), id: 58, siteId: 3, siteName: 'Cerro San Cristóbal' });

async function show(sites: FakeSites, location: LocationService) {
  const lookup = new Lookup()
    .registerObservable(SiteRepository, sites as unknown as SiteRepository)
    .registerPlain(LocationService, location);
  return render(
    <LookupProvider lookup={lookup}>
      <SiteDistanceLine visit={VISIT} />
    </LookupProvider>,
  );
}

/** The line shows exactly `text` (beside its icon). */
function expectLine(text: string) {
  // A string given to `getByText` must match the whole text, so a leftover "precisión" part makes
  // this fail.
  expect(within(screen.getByTestId('site-distance')).getByText(text)).toBeOnTheScreen();
}

// Faked before each render, so that timers the component starts obey `advanceTimersByTime`.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('follows the technician while shown: last position, fresh fixes, no fix, and stops when gone', async () => {
  const sites = new FakeSites();
  sites.sites = [site(-33.4263, -70.6331)];
  const location = new MovingLocation();
  location.last = { latitude: -33.4172, longitude: -70.6064, accuracy: 30 };
  location.current = { latitude: -33.4266, longitude: -70.6331, accuracy: 120 };
  const view = await show(sites, location);
  // The empty `act` lets the promises already started settle and their state updates render. By
  // then the fresh fix, 33 m away, has replaced the last known one, 2.7 km away.
  await act(async () => undefined);
  expectLine('A 33 m del sitio · precisión 120 m');

  location.current = { latitude: -33.4263, longitude: -70.6330, accuracy: 6 };
  await act(async () => {
    jest.advanceTimersByTime(5000);
  });
  // 0.0001° of longitude at this latitude is about 11.1 m × 0.83, or 9 m; an accuracy of 6 m goes
  // unsaid.
  expectLine('A 9 m del sitio');

  // The fix is lost and the platform knows no position: said so, not the old distance.
  location.current = new Error('location services off');
  // Both sources are emptied, leaving no position to measure from.
  location.last = null;
  await act(async () => {
    jest.advanceTimersByTime(5000);
  });
  expectLine('Ubicación no disponible');

  // The count is taken before unmounting; 30 seconds, six times the step used above, must then add
  // no request.
  const asked = location.asked;
  await view.unmount();
  await act(async () => {
    jest.advanceTimersByTime(30_000);
  });
  expect(location.asked).toBe(asked);
});

it('shows the last known position while the first fresh fix is still coming', async () => {
  const sites = new FakeSites();
  sites.sites = [site(-33.4263, -70.6331)];
  const location = new MovingLocation();
  location.last = { latitude: -33.4172, longitude: -70.6064, accuracy: 20 };
  // This promise never settles, so the last known position is the only one the line can show.
  location.currentPosition = () => new Promise<GeoPosition>(() => undefined);
  await show(sites, location);
  await act(async () => undefined);
  expectLine('A 2,7 km del sitio');
});

it('has no line until the site is known, and says when the site has no coordinates', async () => {
  const sites = new FakeSites();
  const location = new MovingLocation();
  location.current = { latitude: -33.4266, longitude: -70.6331, accuracy: 5 };
  await show(sites, location);
  await act(async () => undefined);
  expect(screen.queryByTestId('site-distance')).toBeNull();

  await act(async () => sites.arrive([site(0, 0)]));
  expectLine('Ubicación del sitio no disponible');
  // No fix is requested while there is no site, nor while its coordinates are 0, 0.
  expect(location.asked).toBe(0);

  await act(async () => sites.arrive([site(-33.4263, -70.6331)]));
  // The clock was not advanced, so usable coordinates alone must be enough to trigger the first
  // request.
  expectLine('A 33 m del sitio');
});
