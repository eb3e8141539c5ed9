/**
 * "/visits/execute": one visit's execution in the field. The screen draws the
 * frame (app bar, stage bar, progress overlay, error box) and the view of the
 * active visit's stage; `VisitExecutionController` does the work.
 */
import MaterialIcons from '../../widgets/material_icons';
import { type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppRouterHandle } from '../../config/app_router';
import { argb, usePalette } from '../../config/app_theme';
import { appMessageBar } from '../../lib/message_bar';
import { useNotifier } from '../../lib/use_notifier';
import { useLookup, useLookupLater, useWatch } from '../../lib/lookup';
import { type VisitModel, VisitStatus } from '../../models/visit';
import type { CaptureFacts } from '../../models/photo_upload';
import { FileStore } from '../../platform/files/file_store';
import { LocationService } from '../../platform/location/location_service';
import { VisitRepository } from '../../repositories/visit_repository';
import { CameraService } from '../../services/camera_service';
import { SecureStorageService } from '../../services/secure_storage_service';
import { WatermarkService } from '../../services/watermark_service';
import { AppBar } from '../../widgets/app_bar';
import { stampCapture } from '../../services/photo_capture';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { ProgramadaBody } from './programada_body';
import { CaptureVisitContext, ComentariosBody, EnCaminoBody, LlegadaBody, TrabajandoBody } from './stage_bodies';
import { type Clock, ERROR_RED, VisitExecutionController } from './visit_execution_controller';
import { recoveredSlotCaptures } from './visit_photo_slots';
import { type UrlLauncher, StageBar } from './visit_stage_parts';

/**
 * Both props are optional and are handed on as they come, undefined included, to the controller or
 * to the stage views.
 */
export interface VisitExecutionScreenProps {
  /** The system's clock and URL launcher unless a test gives its own. */
  clock?: Clock;
  launcher?: UrlLauncher;
}

/**
 * Draws whatever visit the repository holds as active and leaves each action to one controller,
 * which lives as long as the mounted screen. The stage views get their data from that controller
 * and its photo slots and answer through callbacks, so nothing typed or photographed is kept in
 * this component itself.
 */
export function VisitExecutionScreen({ clock, launcher }: VisitExecutionScreenProps) {
  const visits = useWatch(VisitRepository);
  const router = useLookup(AppRouterHandle);
  const storage = useLookup(SecureStorageService);
  // These two lookups give functions instead of services. The camera is asked for when recovered
  // captures are looked up, the watermark service when one of them is stamped.
  const camera = useLookupLater(CameraService);
  const watermark = useLookupLater(WatermarkService);
  const positions = useLookup(LocationService);
  const files = useLookup(FileStore);
  const palette = usePalette();
  // The initialiser runs on mount and not on later renders, so the photo slots and their pending
  // uploads survive redraws. A clock prop changed afterwards would reach the stage views but not
  // this controller.
  const [controller] = useState(() => {
    return new VisitExecutionController({
      visits,
      location: positions,
      tripMarks: storage,
      files,
      go: (path) => router.go(path),
      showMessage: (text, opts) => appMessageBar.show(text, opts),
      clock,
      recovered: recoveredSlotCaptures(camera, (raw) => stampCapture(raw, watermark(), positions)),
    });
  });
  const ctl = useNotifier(controller);

  // Declared before the effect below because React runs effects in order: on mount the controller
  // is attached before its first afterBuild.
  useEffect(() => {
    ctl.attach();
    return () => ctl.detach();
  }, [ctl]);

  const visit = visits.activeVisit;
  // After each frame: a visit found at work gets its timer.
  useEffect(() => {
    // With no dependency list this runs after every commit, with null when no visit is active, so
    // afterBuild has to bear repeated calls for the same visit.
    ctl.afterBuild(visit);
  });

  const back = (
    <IconButton
      icon={({ size }) => <MaterialIcons name="arrow-back" size={size} color="#FFFFFF" />}
      accessibilityLabel="Volver"
      onPress={() => {
        // When there is no earlier screen to return to, back() gives a falsy result and the visits
        // list is opened instead.
        if (!router.back()) router.go('/visits');
      }}
    />
  );

  // This early return must stay below all the hooks, since React needs the same hooks in the same
  // order on every render.
  if (visit === null) {
    return (
      <View style={[styles.page, { backgroundColor: palette.bg }]}>
        <AppBar title="Visita" leading={back} />
        <View style={styles.centred}>
          <Text style={[styles.centredText, { color: palette.text }]}>Sin visita activa</Text>
        </View>
      </View>
    );
  }

  // The error box sits outside the loading overlay, so the overlay wraps the stage view alone. The
  // top edge is left out of the safe area because the app bar lies above it.
  return (
    <View style={[styles.page, { backgroundColor: palette.bg }]}>
      <AppBar title={visit.siteCode} leading={back} />
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.page}>
        <View style={styles.body}>
          <StageBar status={visit.status} />
          <View style={styles.stage}>
            <LoadingOverlay isLoading={ctl.busy}>
              <CaptureVisitContext.Provider value={visit.id}>{_buildBody(ctl, visit, clock, launcher)}</CaptureVisitContext.Provider>
            </LoadingOverlay>
          </View>
          {ctl.error !== null ? (
            <View testID="execution-error" style={styles.errorBox}>
              <Text style={styles.errorText}>{ctl.error}</Text>
            </View>
          ) : null}
        </View>
      </SafeAreaView>
    </View>
  );
}

/** The view of the visit's stage; an ended or pending visit only names its status. */
function _buildBody(
  ctl: VisitExecutionController,
  visit: VisitModel,
  clock: Clock | undefined,
  launcher: UrlLauncher | undefined,
): ReactNode {
  const now = clock ? () => clock.now() : undefined;
  const { slots } = ctl;
  // Wrapped in an arrow function so that the method keeps its `this`. A photo for "llegada" is
  // sent in the background at once, while one for "trabajo_3" normally waits until the service is
  // finished.
  const capture = (slot: string, file: string, thumb: string | null, lat: number | null, lon: number | null, facts?: CaptureFacts) =>
    slots.onFileCaptured(slot, file, thumb, lat, lon, facts);
  // Starts and ends are counted per slot, so each true needs its matching false: two starts and
  // one end leave 1, and finishing would then wait up to 30 s for that capture.
  const processing = (slot: string, on: boolean) => (on ? slots.captureStarted(slot) : slots.captureEnded(slot));
  switch (visit.status) {
    case VisitStatus.programada:
      return (
        <ProgramadaBody
          visit={visit}
          busy={ctl.busy}
          onStart={(eta, etaAt) => void ctl.iniciarViaje(visit, eta, etaAt)}
          now={now}
          launcher={launcher}
        />
      );
    // The slots replace their photo, thumbnail and refusal collections instead of changing them in
    // place, so a new capture reaches this view as a new object.
    case VisitStatus.enCamino:
      return (
        <EnCaminoBody
          visit={visit}
          photos={slots.photos}
          thumbnails={slots.thumbnails}
          busy={ctl.busy}
          onFileCaptured={capture}
          onCaptureProcessing={processing}
          refusals={slots.refusals}
          onProceed={() => void ctl.proceedToArrival(visit)}
        />
      );
    case VisitStatus.llegada:
      return <LlegadaBody visit={visit} busy={ctl.busy} onStart={() => void ctl.startWork(visit)} clock={clock} />;
    // Each description is passed to the slots as it is typed and stored with its photo, while
    // onFinish hands over the set to be sent with the uploads.
    case VisitStatus.trabajando:
      return (
        <TrabajandoBody
          photos={slots.photos}
          thumbnails={slots.thumbnails}
          elapsedText={ctl.formattedTime}
          busy={ctl.busy}
          onFileCaptured={capture}
          onCaptureProcessing={processing}
          refusals={slots.refusals}
          descriptions={slots.descriptions}
          onDescribe={(slot, text) => slots.describe(slot, text)}
          onFinish={(descriptions) => void ctl.finish(visit, descriptions)}
        />
      );
    case VisitStatus.finalizando:
      return <ComentariosBody visit={visit} busy={ctl.busy} onSave={(notes) => void ctl.saveNotas(visit, notes)} />;
    case VisitStatus.completada:
      // Completed here while the notes are being saved, or refused: the closing view stays for another press.
      if (ctl.closing) {
        // The same component in the same place as for "finalizando", so React keeps it mounted,
        // with its local state, when the status changes to completed.
        return <ComentariosBody visit={visit} busy={ctl.busy} onSave={(notes) => void ctl.saveNotas(visit, notes)} />;
      }
      return _statusOnly(visit);
    // Cancelled, rejected and pending visits end up here, with no action offered.
    default:
      return _statusOnly(visit);
  }
}

function _statusOnly(visit: VisitModel): ReactNode {
  return (
    <View style={styles.centred}>
      <Text style={styles.statusText}>{`Estado: ${visit.status.label}`}</Text>
    </View>
  );
}

/**
 * The stage has flex 1 and the error box none, so the stage shrinks to make room when an error
 * appears.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, margin: 16 },
  stage: { flex: 1, marginTop: 16 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { fontSize: 16, textAlign: 'center' },
  statusText: { fontSize: 16, color: argb(0xff8e8e93), textAlign: 'center' },
  errorBox: { marginTop: 8, padding: 10, borderRadius: 8, backgroundColor: argb(ERROR_RED, 0.1) },
  errorText: { color: argb(ERROR_RED), fontSize: 13, textAlign: 'center' },
});
