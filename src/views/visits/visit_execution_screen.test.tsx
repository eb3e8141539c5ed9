/*
 * Renders the visit execution screen over in-memory fakes and checks what each visit status shows
 * and what a press sends on. renderScreen builds new fakes, a new router and a manual clock on
 * every call and hands them back, so a test can drive them and read what they recorded. A status
 * change goes from a button press into FakeVisits, which swaps its active visit and notifies, and
 * that moves the screen to the next stage. Photo tiles and wheels are mocked to store their props
 * in two module-level collections, and tests call the callbacks in those props instead of touching
 * the widgets.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppRouterHandle } from '../../config/app_router';
import { AppTheme } from '../../config/app_theme';
import { ChangeNotifier } from '../../lib/change_notifier';
import { setLogSink } from '../../lib/debug_log';
import { Lookup, LookupProvider } from '../../lib/lookup';
import { SiteModel } from '../../models/site';
import { VisitModel, VisitStatus } from '../../models/visit';
import { FileStore } from '../../platform/files/file_store';
import { LocationService } from '../../platform/location/location_service';
import { MemoryKeyValueStore } from '../../platform/secure_store/memory_key_value_store';
import { SiteRepository } from '../../repositories/site_repository';
import type { StatusChange } from '../../models/status_change';
import { VisitRepository } from '../../repositories/visit_repository';
import { SecureStorageService } from '../../services/secure_storage_service';
import { ManualClock } from '../../testing/manual_clock';
import { GPS_MESSAGE } from './visit_execution_controller';
import { VisitExecutionScreen } from './visit_execution_screen';
import { ActionButton, StageBar, openMaps } from './visit_stage_parts';

// The tiles and wheels as stand-ins that keep the props they were last drawn with.
const tileProps: Array<Record<string, any>> = [];
/**
 * Keyed by testID, so a redraw overwrites the older props and a test gets the latest callback.
 * Entries outlive a closed sheet and are not cleared between tests.
 */
const wheels: Record<string, Record<string, any>> = {};
// Jest hoists this call above the imports, which is why the factory gets Text through
// requireActual instead of an import.
jest.mock('../../widgets/photo_tile', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    PhotoTile: (props: Record<string, unknown>) => {
      // Every draw appends an entry, so after a redraw older props stay in front of the current
      // ones. tiles() depends on this order.
      tileProps.push(props);
      return <Text>{`tile ${String(props.title)}`}</Text>;
    },
  };
});
jest.mock('@quidone/react-native-wheel-picker', () => {
  const { Text } = jest.requireActual('react-native');
  const Wheel = (props: Record<string, any>) => {
    wheels[props.testID] = props;
    return <Text>{`wheel ${props.testID} ${props.value}`}</Text>;
  };
  // With __esModule set, a default import of the package resolves to Wheel itself.
  return { __esModule: true, default: Wheel };
});

// 7 March 2025, 09:59:30 local time.
const NOW = new Date(2025, 2, 7, 9, 59, 30);

/**
 * Takes the place of VisitRepository: holds the one active visit and records the changes, uploads
 * and notes sent to it, in order.
 */
class FakeVisits extends ChangeNotifier {
  activeVisit: VisitModel | null;
  readonly changes: StatusChange[] = [];
  readonly uploads: unknown[] = [];
  readonly notes: string[] = [];
  constructor(v: VisitModel | null) {
    super();
    this.activeVisit = v;
  }
  /**
   * The visit is replaced before listeners are told, because they read activeVisit when notified.
   * Sending 'en_camino' leaves a copy with that status; other fields of the change, such as the
   * ETA, are recorded but not copied into the visit. It needs a non-null active visit.
   */
  updateVisitStatus = jest.fn(async (c: StatusChange) => {
    this.changes.push(c);
    this.activeVisit = this.activeVisit!.copyWith({ status: VisitStatus.fromString(c.status) });
    this.notifyListeners();
  });
  /**
   * Notes are recorded when this default body runs. A test that rejects one call with
   * mockRejectedValueOnce bypasses it, so the call count can exceed the length of notes.
   */
  updateNotas = jest.fn(async (n: string) => {
    this.notes.push(n);
  });
  uploadPhoto = jest.fn(async (p: unknown) => {
    this.uploads.push(p);
  });
  /**
   * The target pairs the current visit with the fixed localId 1, which the description test looks
   * for in the call it checks.
   */
  activeTarget = () => (this.activeVisit === null ? null : { visit: this.activeVisit, localId: 1 });
  persistSessionPhoto = jest.fn(async () => undefined);
  describeSessionPhoto = jest.fn(async () => undefined);
  /**
   * No stored photos unless renderScreen is given a session, which overrides this result.
   */
  loadSessionPhotos = jest.fn(async () => ({}));
  clearSessionPhotos = jest.fn(async () => undefined);
  markActiveCancelled = jest.fn();
  checkIfCancelledRemotely = jest.fn(async () => false);
  fetchVisits = jest.fn(async () => undefined);
}

/**
 * Starts with no sites, and its fetch brings none, so a test decides through arrive when the
 * screen learns of them.
 */
class FakeSites extends ChangeNotifier {
  sites: SiteModel[] = [];
  fetchSites = jest.fn(async () => undefined);
  arrive(s: SiteModel[]) {
    // Assigned before the notification, so listeners that read sites at once see the new list.
    this.sites = s;
    this.notifyListeners();
  }
}

const here: LocationService = {
  currentPosition: async () => ({ latitude: -33.45, longitude: -70.6667 }),
  lastKnownPosition: async () => null,
};
/**
 * Both ways to get a position fail here: the current one rejects and the last known one is null.
 */
const nowhere: LocationService = {
  currentPosition: async () => {
    throw new Error('off');
  },
  lastKnownPosition: async () => null,
};

/**
 * Later spreads win: the defaults of an empty JSON object come first, then the fixed sample
 * values, then the test's overrides. The scheduled date is the same day as NOW.
 */
function visit(status: VisitStatus, over: Partial<VisitModel> = {}): VisitModel {
  return new VisitModel({
    ...VisitModel.fromJson({}),
    id: 58,
    siteId: 3,
    siteCode: 'ZEL-STG-001',
    siteOperatorCode: 'OP-77',
    siteName: 'Cerro Alto',
    reason: 'Cambio de baterías',
    scheduledDate: '2025-03-07',
    status,
    ...over,
  });
}

// Drops log output for the whole file; it runs once, so a test that installs its own sink has to
// put the silent one back.
beforeAll(() => setLogSink(() => undefined));

beforeEach(() => {
  // Emptied in place because the PhotoTile mock holds on to this same array.
  tileProps.length = 0;
});

/**
 * Wires the fakes to the screen and waits for the first render. Defaults are a readable position,
 * the light theme and no stored photos; passing null gives a screen without an active visit.
 */
async function renderScreen(
  v: VisitModel | null,
  opts: { location?: LocationService; dark?: boolean; session?: Record<string, unknown> } = {},
) {
  const visits = new FakeVisits(v);
  // Set before rendering, since the screen loads stored photos without any press.
  if (opts.session) visits.loadSessionPhotos.mockResolvedValue(opts.session as never);
  const sites = new FakeSites();
  const router = { go: jest.fn(), push: jest.fn(), back: jest.fn(() => true), extraFor: jest.fn() };
  const clock = new ManualClock(NOW);
  // Each fake is registered under the real class, the key the screen looks up. The two
  // repositories go in as observables so that their notifications redraw it.
  const lookup = new Lookup()
    .registerPlain(SecureStorageService, new SecureStorageService(new MemoryKeyValueStore()))
    .registerPlain(AppRouterHandle, router as unknown as AppRouterHandle)
    .registerObservable(SiteRepository, sites as unknown as SiteRepository)
    .registerObservable(VisitRepository, visits as unknown as VisitRepository)
    .registerPlain(LocationService, opts.location ?? here)
    .registerPlain(FileStore, { exists: async () => true } as unknown as FileStore);
  const launcher = { open: jest.fn(async () => undefined) };
  // The safe area gets fixed metrics because no native side measures the window under Jest, and
  // the provider holds back its children until it has some.
  await render(
    <SafeAreaProvider
      initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}
    >
      <PaperProvider theme={opts.dark ? AppTheme.dark : AppTheme.light}>
        <LookupProvider lookup={lookup}>
          <VisitExecutionScreen clock={clock} launcher={launcher} />
        </LookupProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { visits, sites, router, clock, launcher };
}

const actionButton = (name: string) => screen.getByRole('button', { name });
/** The props of the tiles of the last frame. */
function tiles(): Array<Record<string, any>> {
  // Counts the tiles on screen and takes that many entries from the end of tileProps: with 12
  // recorded and 2 shown, the last two. This relies on the last frame having drawn all the tiles.
  // With none on screen getAllByText throws, so slice(-0), which would return the whole list, is
  // never reached.
  const shown = screen.getAllByText(/^tile /).length;
  return tileProps.slice(-shown);
}
/**
 * Plays a finished capture by calling the tile's callback with a path, a thumbnail path and
 * coordinates. The index is the zero-based position on screen, so capture(2, ...) fills "Imagen
 * 3". act lets the redraw finish before the next tiles() call.
 */
async function capture(index: number, file: string) {
  await act(async () => {
    await tiles()[index].onCaptured(file, `${file}.thumb`, -33.1, -70.1);
  });
}

describe('the frame', () => {
  it('without an active visit says so under "Visita"', async () => {
    await renderScreen(null);
    expect(screen.getByText('Visita')).toBeOnTheScreen();
    expect(screen.getByText('Sin visita activa')).toBeOnTheScreen();
  });

  // An approval still pending reads simply "Pendiente", and the missing departure button shows
  // that no stage controls are drawn.
  it.each([
    [VisitStatus.completada, 'Estado: Completada'],
    [VisitStatus.cancelada, 'Estado: Cancelada'],
    [VisitStatus.pendienteAprobacion, 'Estado: Pendiente'],
  ])('an ended or pending visit shows only its status (%s)', async (status, text) => {
    await renderScreen(visit(status));
    expect(screen.getByText('ZEL-STG-001')).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Iniciar movilización' })).toBeNull();
  });

  it('shows the GPS message in the red box when no position can be read', async () => {
    const { visits } = await renderScreen(visit(VisitStatus.llegada), { location: nowhere });
    await fireEvent.press(actionButton('Iniciar trabajos'));
    const box = screen.getByTestId('execution-error');
    expect(within(box).getByText(GPS_MESSAGE)).toHaveStyle({ color: '#F87171', fontSize: 13 });
    expect(box).toHaveStyle({ backgroundColor: 'rgba(248, 113, 113, 0.1)', borderRadius: 8, padding: 10 });
    // The position is needed before the status is sent, so a failed reading leaves the visit at
    // its stage.
    expect(visits.updateVisitStatus).not.toHaveBeenCalled();
  });
});

describe('the stage bar', () => {
  // The number is both the count of filled steps and the index of the outlined one. For
  // finalizando, 4 means steps 0 to 3 are filled and step 4 is outlined with the text "5". At 5
  // nothing is outlined, and a cancelled visit is drawn like one not yet started.
  it.each<[VisitStatus, number, string]>([
    [VisitStatus.programada, 0, 'Traslado'],
    [VisitStatus.enCamino, 1, 'Llegada'],
    [VisitStatus.finalizando, 4, 'Cierre'],
    [VisitStatus.completada, 5, ''],
    [VisitStatus.cancelada, 0, 'Traslado'],
  ])('for %s: %i steps done, "%s" current', async (status, done, current) => {
    await render(
      <PaperProvider theme={AppTheme.light}>
        <StageBar status={status} />
      </PaperProvider>,
    );
    const steps = [0, 1, 2, 3, 4].map((i) => screen.getByTestId(`stage-step-${i}`));
    steps.forEach((s, i) => {
      if (i < done) expect(s).toHaveStyle({ backgroundColor: '#FF3B30' });
      else if (i === done) expect(s).toHaveStyle({ borderColor: '#FF3B30', borderWidth: 2 });
      else expect(s).toHaveStyle({ backgroundColor: '#EEEEEE' });
      if (i >= done) expect(within(s).getByText(String(i + 1))).toBeOnTheScreen();
    });
    for (const label of ['Traslado', 'Llegada', 'Inicio', 'Servicio', 'Cierre']) {
      const t = screen.getByText(label);
      // An empty current matches no label, so for a completed visit all five must have normal
      // weight.
      expect(t).toHaveStyle({ fontWeight: label === current ? '700' : '400' });
    }
    if (current !== '') expect(screen.getByText(current)).toHaveStyle({ color: '#FF3B30' });
    // At 4 "Cierre" is itself the current step and at 5 it is already done, so grey is expected
    // only below 4.
    if (done < 4) expect(screen.getByText('Cierre')).toHaveStyle({ color: '#8E8E93' });
  });
});

describe('the action button', () => {
  // Enabled takes both conditions: an action is present and nothing is loading.
  it.each<[string, boolean, boolean, boolean]>([
    // case, loading, has an action, enabled
    ['ready', false, true, true],
    ['no action yet', false, false, false],
    ['busy', true, true, false],
  ])('%s', async (_case, loading, hasAction, enabled) => {
    const onPressed = jest.fn();
    // A null onPressed is how the caller says that no action is available yet.
    await render(<ActionButton label="Llegada" icon="location-on" loading={loading} onPressed={hasAction ? onPressed : null} />);
    const button = screen.getByRole('button');
    expect(button).toHaveStyle({ backgroundColor: enabled ? '#FF3B30' : '#BDBDBD', height: 50, borderRadius: 12 });
    // Busy shows only the spinner, not the label.
    expect(screen.queryByTestId('action-spinner') !== null).toBe(loading);
    expect(screen.queryByText('Llegada') !== null).toBe(!loading);
    await fireEvent.press(button);
    expect(onPressed).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });
});

describe('departure', () => {
  it('"Iniciar movilización" waits for the time wheel to be turned, then sends its time as the ETA', async () => {
    const { visits } = await renderScreen(visit(VisitStatus.programada));
    // The date starts on the clock's own day, while the time starts unset; that is what keeps the
    // button disabled.
    expect(screen.getByText('Hoy  07/03')).toBeOnTheScreen();
    expect(screen.getByText('Seleccionar hora...')).toBeOnTheScreen();
    expect(actionButton('Iniciar movilización')).toBeDisabled();

    // A date alone, and a time sheet closed without turning the wheel, choose nothing.
    await fireEvent.press(screen.getByRole('button', { name: /Fecha estimada de llegada/ }));
    // The wheels stand on today and offer nothing earlier.
    expect([wheels['day-wheel'].value, wheels['month-wheel'].value, wheels['year-wheel'].value]).toEqual([7, 2, 2025]);
    expect(wheels['day-wheel'].data[0]).toEqual({ value: 7, label: '07' });
    // Months are zero-based as in Date, so 2 is March.
    expect(wheels['month-wheel'].data[0]).toEqual({ value: 2, label: 'marzo' });
    // The day list begins at 7, which puts day 8 at index 1.
    await act(async () => wheels['day-wheel'].onValueChanged({ item: { value: 8 }, index: 1 }));
    expect(screen.getByText('Mañana  08/03')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Listo'));
    await fireEvent.press(screen.getByRole('button', { name: /Hora estimada de llegada \*/ }));
    // The wheel opens on the clock's hour, 9, yet this is just a starting position: closing the
    // sheet now must not count as a choice.
    expect(wheels['hour-wheel'].value).toBe(9);
    await fireEvent.press(screen.getByText('Listo'));
    expect(actionButton('Iniciar movilización')).toBeDisabled();

    await fireEvent.press(screen.getByRole('button', { name: /Hora estimada de llegada \*/ }));
    await act(async () => wheels['hour-wheel'].onValueChanged({ item: { value: 14 }, index: 14 }));
    // Hour 14 and minute 5 combine into "14:05", with the minute padded to two digits.
    await act(async () => wheels['minute-wheel'].onValueChanged({ item: { value: 5 }, index: 5 }));
    expect(screen.getByText('14:05')).toBeOnTheScreen();
    expect(actionButton('Iniciar movilización')).toBeEnabled();

    await fireEvent.press(actionButton('Iniciar movilización'));
    expect(visits.changes).toEqual([
      expect.objectContaining({ status: 'en_camino', eta: '14:05', visitId: 58, latitude: -33.45, longitude: -70.6667 }),
    ]);
    // The fake's notification alone brings up the arrival stage; the test does not render again.
    expect(screen.getByText('Registro de llegada')).toBeOnTheScreen();
  });

  it('the card gains the coordinates and the map pin when the sites arrive; the pin opens the map', async () => {
    const { sites, launcher } = await renderScreen(visit(VisitStatus.programada));
    // The screen asks for the sites itself, and the fake answers with nothing, so the card is
    // first seen without coordinates.
    expect(sites.fetchSites).toHaveBeenCalledTimes(1);
    expect(screen.getByText('07-03-2025')).toBeOnTheScreen();
    expect(screen.getByText('OP-77')).toHaveStyle({ color: '#38BDF8' });
    expect(screen.queryByTestId('site-coordinates')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Abrir en mapas' })).toBeNull();
    // Site id 3 matches the siteId of the sample visit, which is how the card finds its
    // coordinates.
    await act(async () => sites.arrive([new SiteModel(3, 'ZEL-STG-001', 'OP-77', 'Cerro Alto', -33.45, -70.6667, 'ZEL')]));
    // The card pads coordinates to six decimals, whereas the map address below uses the plain
    // numbers.
    expect(screen.getByText('-33.450000, -70.666700')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Abrir en mapas' }));
    expect(launcher.open).toHaveBeenCalledWith('geo:-33.45,-70.6667?q=-33.45,-70.6667', 'external');
  });

  it('the map hand-off falls back to the web map, then to a log line', async () => {
    const site = new SiteModel(3, 'X', '', 'X', -33.45, -70.6667, 'ZEL');
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const opened: string[] = [];
    // The launcher fails for both addresses, and openMaps still resolves; a rejection would fail
    // the test at this await.
    await openMaps(site, {
      open: async (url) => {
        opened.push(url);
        throw new Error('no app');
      },
    });
    // Put back before the expectations, so that a failing one cannot leave the collecting sink in
    // place for later tests.
    setLogSink(() => undefined);
    expect(opened).toEqual([
      'geo:-33.45,-70.6667?q=-33.45,-70.6667',
      'https://www.google.com/maps/search/?api=1&query=-33.45,-70.6667',
    ]);
    // Two failed attempts give a single line, because the first failure only leads to the web
    // address.
    expect(lines).toEqual(['No se pudo abrir mapas: Error: no app']);
  });
});

describe('the stages after departure', () => {
  it('"Llegada" needs both arrival photos', async () => {
    const { visits } = await renderScreen(visit(VisitStatus.enCamino));
    expect(tiles().map((t: Record<string, any>) => [t.title, t.hint, t.isRequired])).toEqual([
      ['Sitio', 'Vista principal del Sitio', true],
      ['Vehículo', 'Imagen vehículo de frente (patente)', true],
    ]);
    await capture(0, '/p/site.jpg');
    expect(actionButton('Llegada')).toBeDisabled();
    await capture(1, '/p/car.jpg');
    // tiles() is read again after the capture, which shows that the photo went through the
    // screen's state and came back as a prop.
    expect(tiles()[1].photo).toBe('/p/car.jpg');
    expect(tiles()[1].thumbnail).toBe('/p/car.jpg.thumb');
    expect(actionButton('Llegada')).toBeEnabled();
    await fireEvent.press(actionButton('Llegada'));
    expect(visits.changes.map((c) => c.status)).toEqual(['llegada']);
    expect(screen.getByTestId('arrival-clock')).toHaveTextContent('09:59');
  });

  it('the arrival clock moves on by itself', async () => {
    const { clock } = await renderScreen(visit(VisitStatus.llegada));
    expect(screen.getByTestId('arrival-clock')).toHaveTextContent('09:59');
    // 09:59:30 plus 31 seconds is 10:00:01, just past the minute. Nothing else is notified, so the
    // redraw has to come from the clock.
    await act(() => clock.advance(31_000));
    expect(screen.getByTestId('arrival-clock')).toHaveTextContent('10:00');
  });

  it('work: two slots at first, up to ten, finish over the shown slots with their descriptions', async () => {
    // Work started 7200 seconds before NOW, hence the 02:00:00 expected below.
    const { visits } = await renderScreen(visit(VisitStatus.trabajando, { horaInicioTrabajos: new Date(NOW.getTime() - 7200_000) }));
    expect(screen.getByText('Tiempo trabajando')).toBeOnTheScreen();
    expect(screen.getByText('02:00:00')).toBeOnTheScreen();
    expect(tiles().map((t: Record<string, any>) => [t.title, t.isRequired])).toEqual([
      ['Imagen 1', true],
      ['Imagen 2', true],
    ]);
    // The label names the slot that would be added next: two are shown, so it offers the third.
    expect(screen.getByText('Agregar imagen (3/10)')).toBeOnTheScreen();
    // Two slots plus eight presses make ten, the limit at which the button disappears. The pattern
    // leaves out the number because it changes with each press.
    for (let i = 0; i < 8; i++) await fireEvent.press(screen.getByText(/^Agregar imagen/));
    expect(tiles()).toHaveLength(10);
    expect(tiles()[9].hint).toBe('Registro Imagen 10');
    expect(tiles()[2].isRequired).toBe(false);
    expect(screen.queryByText(/^Agregar imagen/)).toBeNull();

    await capture(0, '/p/1.jpg');
    expect(actionButton('Finalizar servicio')).toBeDisabled();
    await capture(2, '/p/3.jpg');
    await capture(3, '/p/4.jpg');
    // Photos sit in slots 1, 3 and 4 while slot 2 is empty, so the minimum counts photos in any
    // shown slot and is not tied to the first two.
    expect(actionButton('Finalizar servicio')).toBeEnabled();
    // Capturing keeps work photos on the screen's side; the uploads start when the service is
    // finished.
    expect(visits.uploadPhoto).not.toHaveBeenCalled();
    await fireEvent.changeText(screen.getByPlaceholderText('Descripción de la imagen 1...'), '  Rectificador  ');
    await fireEvent.press(actionButton('Finalizar servicio'));
    // The type carries the slot's own number, so the gap at 2 stays. A typed description is
    // trimmed, and a slot without one falls back to its title.
    expect(visits.uploads).toEqual([
      expect.objectContaining({ photoType: 'trabajo_1', description: 'Rectificador' }),
      expect.objectContaining({ photoType: 'trabajo_3', description: 'Imagen 3' }),
      expect.objectContaining({ photoType: 'trabajo_4', description: 'Imagen 4' }),
    ]);
    expect(visits.changes.map((c) => c.status)).toEqual(['finalizando']);
    expect(screen.getByText('Comentario / Observaciones')).toBeOnTheScreen();
  });

  it('work photos restored into later slots are shown in them', async () => {
    await renderScreen(visit(VisitStatus.trabajando), { session: { trabajo_4: { path: '/p/4.jpg', lat: null, lon: null } } });
    // Stored photos load asynchronously, so the test waits for the fourth tile. A photo in slot 4
    // opens the slots before it too, which makes the next one 5 of 10.
    await screen.findByText('tile Imagen 4');
    expect(tiles().map((t) => t.photo)).toEqual([null, null, null, '/p/4.jpg']);
    expect(screen.getByText('Agregar imagen (5/10)')).toBeOnTheScreen();
  });

  it('restored work photos bring their descriptions; a refused one shows its reason and does not count toward the two', async () => {
    const reason = 'La visita ya tiene 30 fotos, el máximo permitido.';
    const { visits } = await renderScreen(visit(VisitStatus.trabajando), {
      session: {
        trabajo_1: { path: '/p/1.jpg', lat: null, lon: null, description: 'Gabinete abierto', sent: true },
        trabajo_2: { path: '/p/2.jpg', lat: null, lon: null, refused: reason },
      },
    });
    expect(await screen.findByDisplayValue('Gabinete abierto')).toBeOnTheScreen();
    expect(tiles().map((t) => t.refusal)).toEqual([null, reason]);
    // Two photos are present, but the refused one does not count, leaving one of the two needed.
    expect(actionButton('Finalizar servicio')).toBeDisabled();
    await fireEvent.changeText(screen.getByTestId('description-trabajo_1'), 'Gabinete cerrado');
    // An edit is passed on under the slot's key together with the target from activeTarget, so the
    // text is stored for the right visit.
    expect(visits.describeSessionPhoto).toHaveBeenLastCalledWith('trabajo_1', 'Gabinete cerrado', expect.objectContaining({ localId: 1 }));
  });

  it('reopened at "Cierre", shows the notes already saved; refused notes after the completion keep the view and the text', async () => {
    const { visits, router } = await renderScreen(visit(VisitStatus.finalizando, { notas: 'Rectificador revisado' }));
    expect(screen.getByDisplayValue('Rectificador revisado')).toBeOnTheScreen();
    // Fails the first save only; the second press reaches the fake's normal body again.
    visits.updateNotas.mockRejectedValueOnce(new Error('Error 500: caído'));
    await fireEvent.changeText(screen.getByTestId('notes-field'), 'Rectificador revisado y limpio');
    await fireEvent.press(actionButton('Completar visita'));
    // The status is sent before the notes, so the visit is already complete when saving them
    // fails. The closing view must stay even though a completed visit otherwise shows just its
    // status.
    expect(visits.activeVisit!.status).toBe(VisitStatus.completada);
    expect(screen.getByTestId('execution-error')).toHaveTextContent('Error: Error 500: caído');
    expect(screen.getByDisplayValue('Rectificador revisado y limpio')).toBeOnTheScreen();
    expect(router.go).not.toHaveBeenCalled();

    await fireEvent.press(actionButton('Completar visita'));
    // Still one status change after two presses: the retry sends the notes alone.
    expect(visits.changes.map((c) => c.status)).toEqual(['completada']);
    expect(visits.updateNotas).toHaveBeenCalledTimes(2);
    expect(visits.notes).toEqual(['Rectificador revisado y limpio']);
    expect(router.go).toHaveBeenCalledWith('/visits');
  });

  it('"Completar visita" with an empty field saves empty notes and returns to the list', async () => {
    const { visits, router } = await renderScreen(visit(VisitStatus.finalizando), { dark: true });
    expect(screen.getByPlaceholderText('Agrega un comentario o una observación...')).toBeOnTheScreen();
    await fireEvent.press(actionButton('Completar visita'));
    expect(visits.changes.map((c) => c.status)).toEqual(['completada']);
    // An untouched field still results in one save, with an empty string, before the return to the
    // list.
    expect(visits.notes).toEqual(['']);
    expect(router.go).toHaveBeenCalledWith('/visits');
  });
});
