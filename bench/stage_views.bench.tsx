/**
 * Bench of one build of each stage view (run by `npm run bench` under
 * jest-expo): each view is mounted afresh many times, and the median
 * main-thread time of one mount (render, commit and effects, in the test
 * renderer, so without layout or paint) is written to the file named by
 * FIELDORA_BENCH_OUT.
 */
import { render } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppTheme } from '../src/config/app_theme';
import { ChangeNotifier } from '../src/lib/change_notifier';
import { Lookup, LookupProvider } from '../src/lib/lookup';
import { VisitModel, VisitStatus } from '../src/models/visit';
import { platformLocationService } from '../src/platform/location/expo_location_service';
import { LocationService } from '../src/platform/location/location_service';
import { SiteRepository } from '../src/repositories/site_repository';
import { CameraService } from '../src/services/camera_service';
import { WatermarkService } from '../src/services/watermark_service';
import { ProgramadaBody } from '../src/views/visits/programada_body';
import { ComentariosBody, EnCaminoBody, LlegadaBody, TrabajandoBody } from '../src/views/visits/stage_bodies';
import { SLOT_KEYS } from '../src/views/visits/visit_photo_slots';
import { StageBar } from '../src/views/visits/visit_stage_parts';

/**
 * Timed mounts per view. The loop below runs 33 times and drops the first 3, so that first-time
 * work such as filling caches doesn't weigh on the median.
 */
const BUILDS = 30;

/**
 * An observable with an empty list and a fetch that resolves at once, so that reading sites adds
 * no network or database time to a mount.
 */
class Sites extends ChangeNotifier {
  sites = [];
  fetchSites = async () => undefined;
}

/**
 * The named fields come after the spread and so win over the defaults that an empty answer gives.
 * All views share this one visit, whose status stays programada: each body is mounted directly and
 * not chosen by status.
 */
const visit = new VisitModel({
  ...VisitModel.fromJson({}),
  id: 58,
  siteId: 3,
  siteCode: 'ZEL-STG-003',
  siteOperatorCode: 'SCL0103',
  siteName: 'Ñuñoa Plaza',
  reason: 'Cambio de baterías del rectificador',
  scheduledDate: '2025-03-07',
  status: VisitStatus.programada,
});
/**
 * Every slot is present with null, which means no photo taken yet.
 */
const photos = Object.fromEntries(SLOT_KEYS.map((k) => [k, null]));
const none = () => undefined;

/**
 * Each entry holds a function, not an element, so every mount gets a new element; making it falls
 * inside the timed span.
 */
const views: Array<[string, () => ReactElement]> = [
  ['stage bar', () => <StageBar status={VisitStatus.trabajando} />],
  ['programada view', () => <ProgramadaBody visit={visit} busy={false} onStart={none} />],
  ['en camino view', () => <EnCaminoBody visit={visit} photos={photos} thumbnails={{}} busy={false} onFileCaptured={none} onProceed={none} />],
  ['llegada view', () => <LlegadaBody visit={visit} busy={false} onStart={none} />],
  ['trabajando view', () => <TrabajandoBody photos={photos} thumbnails={{}} elapsedText="01:02:03" busy={false} onFileCaptured={none} onFinish={none} />],
  ['comentarios view', () => <ComentariosBody visit={visit} busy={false} onSave={none} />],
];

test('one build of each stage view', async () => {
  // Built once, outside the clock, and shared by all mounts.
  const lookup = new Lookup()
    .registerObservable(SiteRepository, new Sites() as unknown as SiteRepository)
    .registerPlain(CameraService, {} as CameraService)
    .registerPlain(WatermarkService, {} as WatermarkService)
    .registerPlain(LocationService, platformLocationService());
  const results: Array<{ what: string; ms: number }> = [];
  for (const [what, view] of views) {
    const times: number[] = [];
    for (let i = 0; i < BUILDS + 3; i++) {
      // Nanoseconds as a bigint; the difference is divided by 1e6, so 12500000n becomes 12.5 ms.
      const t = process.hrtime.bigint();
      // With the initial metrics given, the provider draws its children in the first pass; without
      // them it would wait for a native measurement and the mount would be timed empty.
      const r = await render(
        <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
          <PaperProvider theme={AppTheme.light}>
            <LookupProvider lookup={lookup}>
              {view()}
            </LookupProvider>
          </PaperProvider>
        </SafeAreaProvider>,
      );
      const took = Number(process.hrtime.bigint() - t) / 1e6;
      // The clock is already read, so taking the tree down isn't counted, and the next mount
      // starts with no earlier tree left.
      await r.unmount();
      if (i >= 3) times.push(took);
    }
    // The comparator is needed because sort() otherwise compares numbers as text. With 30 times
    // the index is 15, the upper of the two middle values.
    times.sort((a, b) => a - b);
    results.push({ what, ms: times[Math.floor(times.length / 2)] });
  }
  const out = process.env.FIELDORA_BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify(results));
  else console.log(results);
});
