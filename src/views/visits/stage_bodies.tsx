/**
 * The stage views after departure: the arrival with its two photos, the
 * arrival clock and start of work, the work photos with descriptions under the
 * running work timer, and the closing notes. Each draws what the controller
 * gives it and reports its one forward action.
 */
import MaterialIcons from '../../widgets/material_icons';
import { type ComponentProps, createContext, useContext, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { AppColorValues, AppColors, argb, usePalette } from '../../config/app_theme';
import type { VisitModel } from '../../models/visit';
import { visitPhotoCapture } from '../../services/camera_service';
import type { CaptureFacts } from '../../models/photo_upload';
import { PhotoTile } from '../../widgets/photo_tile';
import { type Clock, systemClock } from './visit_execution_controller';
import { type SlotFiles, WORK_SLOT_PREFIX } from './visit_photo_slots';
import { descriptionsFor, takenCount } from './visit_stage_logic';
import { SiteDistanceLine } from './site_distance_line';
import { ActionButton, InfoCard } from './visit_stage_parts';

const grey = AppColorValues.grey;
const timerBlue = 0xff60a5fa;
/**
 * This limits both ends of the slot count: the add button stops here, and the scan for restored
 * photos looks at slots 1 to 10 and no further. A photo stored under a higher number would not
 * bring its slot onto the screen.
 */
export const MAX_WORK_SLOTS = 10;

/** The id of the visit whose slots the tiles capture for (each capture names its visit and slot). */
export const CaptureVisitContext = createContext<number | null>(null);

/**
 * The slot key comes first because one handler serves all the tiles of a stage. The coordinates
 * and the thumbnail may be null, so a photo taken without a fix is still reported.
 */
export type FileCaptured = (
  slotKey: string,
  file: string,
  thumbnail: string | null,
  latitude: number | null,
  longitude: number | null,
  facts?: CaptureFacts,
) => void;

/** A slot's tile is stamping a picture (true) or has ended (false). */
export type CaptureProcessing = (slotKey: string, processing: boolean) => void;

/** Slots whose photo the server refused, with its reason. */
export type SlotRefusals = ReadonlyMap<string, string>;
/**
 * One shared empty map is the default for both stages that take photos. It keeps the same identity
 * from render to render and lets countedPhotos return early.
 */
const NO_REFUSALS: SlotRefusals = new Map();

/** The slots' photos that count toward a stage's required ones: a photo the server refused does not. */
export function countedPhotos(photos: SlotFiles, refusals: SlotRefusals): SlotFiles {
  // With nothing refused, the caller's own object comes back and not a copy, so the result must be
  // treated as read-only.
  if (refusals.size === 0) return photos;
  // The copy leaves the owner's photos as they are, because the tiles still have to show a refused
  // picture with its reason.
  const out: Record<string, string | null> = { ...photos };
  // With photos {llegada: a, vehiculo: b} and a refusal for vehiculo, the result is {llegada: a,
  // vehiculo: null}. A refused key that holds no photo is added as null, which counts the same as
  // absent.
  for (const key of refusals.keys()) out[key] = null;
  return out;
}

function _Title({ text, hint }: { text: string; hint: string }) {
  const palette = usePalette();
  return (
    <View style={styles.titleBlock}>
      <Text style={[styles.title, { color: palette.text }]}>{text}</Text>
      <Text style={styles.hint}>{hint}</Text>
    </View>
  );
}

/**
 * The maps are handed over whole and each tile picks its own entry by slotKey, so a stage can
 * spread the same props into all its tiles.
 */
interface SlotTileProps {
  slotKey: string;
  title: string;
  hint: string;
  isRequired: boolean;
  photos: SlotFiles;
  thumbnails: Readonly<Record<string, string>>;
  onFileCaptured: FileCaptured;
  onCaptureProcessing?: CaptureProcessing;
  refusals?: SlotRefusals;
}

/**
 * Binds one slot to the generic PhotoTile. The tile knows nothing of slot keys, so the callbacks
 * are wrapped here to put the key in front of what it reports, and missing map entries become
 * null.
 */
function _SlotTile({ slotKey, title, hint, isRequired, photos, thumbnails, onFileCaptured, onCaptureProcessing, refusals }: SlotTileProps) {
  const palette = usePalette();
  // Null when no provider stands above the view. The tile then gets no captureFor, so its capture
  // is not tied to a visit and slot.
  const visitId = useContext(CaptureVisitContext);
  return (
    <View testID={`slot-${slotKey}`}>
      <PhotoTile
        title={title}
        hint={hint}
        photo={photos[slotKey] ?? null}
        thumbnail={thumbnails[slotKey] ?? null}
        isRequired={isRequired}
        hintColor={palette.text}
        onCaptured={(file, thumb, lat, lon, facts) => onFileCaptured(slotKey, file, thumb, lat, lon, facts)}
        captureFor={visitId === null ? undefined : visitPhotoCapture(visitId, slotKey)}
        onProcessing={onCaptureProcessing ? (processing) => onCaptureProcessing(slotKey, processing) : undefined}
        refusal={refusals?.get(slotKey) ?? null}
      />
    </View>
  );
}

/** A text field on `surf` whose border turns accent while it has the focus (no browser focus ring). */
function _Field({ style, onFocus, onBlur, ...props }: ComponentProps<typeof TextInput>) {
  const palette = usePalette();
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      {...props}
      onFocus={(e) => {
        // The caller's onFocus and onBlur were taken out of the spread props, so they have to be
        // called by hand here and below. Without that, a caller's handler would be silently
        // dropped.
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      style={[
        style,
        styles.noRing,
        { backgroundColor: palette.surf, borderColor: focused ? AppColors.accent : palette.sep, color: palette.text },
      ]}
    />
  );
}

// ---------------------------------------------------------------------------

export interface EnCaminoBodyProps {
  visit: VisitModel;
  photos: SlotFiles;
  thumbnails: Readonly<Record<string, string>>;
  busy: boolean;
  onFileCaptured: FileCaptured;
  onCaptureProcessing?: CaptureProcessing;
  refusals?: SlotRefusals;
  onProceed: () => void;
}

/**
 * Both tiles must hold a photo that counts before the button gets its action; until then it
 * receives null. While busy is true the button also shows its loading state.
 */
export function EnCaminoBody({ visit, photos, thumbnails, busy, onFileCaptured, onCaptureProcessing, refusals = NO_REFUSALS, onProceed }: EnCaminoBodyProps) {
  const counted = countedPhotos(photos, refusals);
  // The loose comparison covers both ways of being empty: a key that is absent (undefined) and one
  // that is set to null, as countedPhotos does for a refused photo.
  const canProceed = counted.llegada != null && counted.vehiculo != null;
  // The tiles get the uncounted photos on purpose of display: a refused picture stays visible
  // beside its reason although it no longer enables the button.
  const tile = { photos, thumbnails, onFileCaptured, onCaptureProcessing, refusals };
  return (
    <View style={styles.fill}>
      <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
        <InfoCard visit={visit} />
        <SiteDistanceLine visit={visit} />
        <_Title text="Registro de llegada" hint="Captura las imágenes antes de continuar." />
        <_SlotTile slotKey="llegada" title="Sitio" hint="Vista principal del Sitio" isRequired {...tile} />
        <_SlotTile slotKey="vehiculo" title="Vehículo" hint="Imagen vehículo de frente (patente)" isRequired {...tile} />
      </ScrollView>
      <ActionButton label="Llegada" icon="location-on" loading={busy} onPressed={canProceed ? onProceed : null} />
    </View>
  );
}

// ---------------------------------------------------------------------------

export interface LlegadaBodyProps {
  visit: VisitModel;
  busy: boolean;
  onStart: () => void;
  /**
   * Supplies the current time as well as the interval, so a caller that passes its own clock
   * controls both what is shown and when it is redrawn.
   */
  clock?: Clock;
}

/**
 * Shows the current time, not a fixed moment of arrival: the digits go on changing until work is
 * started.
 */
export function LlegadaBody({ visit, busy, onStart, clock = systemClock }: LlegadaBodyProps) {
  const [current, setCurrent] = useState<Date>(() => clock.now());
  useEffect(() => {
    // Each tick reads the clock again and does not add a second to the last value, so late or
    // skipped ticks cannot make the display drift.
    const tick = clock.setInterval(() => setCurrent(clock.now()), 1000);
    // The interval must be cleared on the same clock that created it. The effect depends on the
    // clock, so a new one stops the old interval before starting its own.
    return () => clock.clearInterval(tick);
  }, [clock]);
  // Hours and minutes are in the device's time zone and padded to two digits: 9:05 is written
  // 09:05.
  const hhmm = `${String(current.getHours()).padStart(2, '0')}:${String(current.getMinutes()).padStart(2, '0')}`;
  return (
    <View style={styles.fill}>
      <View style={[styles.fill, styles.content]}>
        <InfoCard visit={visit} />
        <Text testID="arrival-clock" style={styles.clock}>
          {hhmm}
        </Text>
        <View style={styles.fill} />
      </View>
      <ActionButton label="Iniciar trabajos" icon="build" loading={busy} onPressed={onStart} />
    </View>
  );
}

// ---------------------------------------------------------------------------

export interface TrabajandoBodyProps {
  photos: SlotFiles;
  thumbnails: Readonly<Record<string, string>>;
  elapsedText: string;
  busy: boolean;
  onFileCaptured: FileCaptured;
  onCaptureProcessing?: CaptureProcessing;
  refusals?: SlotRefusals;
  /** The description typed for each work photo (kept by the owner, so that it outlives this view). */
  descriptions?: Readonly<Record<string, string>>;
  /**
   * Called on each change of the text, not at the end of editing, so the owner has the latest
   * words even if this view goes away in mid-sentence.
   */
  onDescribe?: (slotKey: string, text: string) => void;
  onFinish: (descriptions: Record<string, string>) => void;
}

/**
 * The number of visible slots and the typed texts live here, while photos and kept descriptions
 * come from the owner. A description field appears once its slot holds a photo, and finishing
 * hands over the texts of all slots that were drawn with one.
 */
export function TrabajandoBody({
  photos,
  thumbnails,
  elapsedText,
  busy,
  onFileCaptured,
  onCaptureProcessing,
  refusals = NO_REFUSALS,
  descriptions,
  onDescribe,
  onFinish,
}: TrabajandoBodyProps) {
  const palette = usePalette();
  // Two slots to begin with, matching the two photos that finishing asks for. The number grows by
  // the add button or by restored photos and does not shrink while the view is mounted.
  const [visibleSlots, setVisibleSlots] = useState(2);
  // The description typed here for each slot, until the owner's copy shows it.
  const [texts, setTexts] = useState<ReadonlyMap<string, string>>(() => new Map());
  // The slots whose field has been drawn (once they hold a photo).
  const drawn = useRef(new Map<string, string>());

  // Photos restored from the session into later slots are shown too: the slots grow to the last one held.
  const lastHeld = Math.max(0, ...Array.from({ length: MAX_WORK_SLOTS }, (_, i) => (photos[`${WORK_SLOT_PREFIX}${i + 1}`] != null ? i + 1 : 0)));
  // With photos in slots 1 and 4, lastHeld is 4, so four slots are drawn and 2 and 3 stay empty.
  // Once the state has caught up the condition is false, which ends the cycle of updates.
  useEffect(() => {
    if (lastHeld > visibleSlots) setVisibleSlots(lastHeld);
  }, [lastHeld, visibleSlots]);

  const slots = Array.from({ length: visibleSlots }, (_, i) => i + 1);
  // Runs while rendering, so a slot is registered in the same pass that first draws its field. The
  // has check keeps a text that was already typed from being reset when the view renders again.
  for (const n of slots) {
    const key = `${WORK_SLOT_PREFIX}${n}`;
    if (photos[key] != null && !drawn.current.has(key)) drawn.current.set(key, '');
  }
  // What was typed here wins over the owner's copy, which may lag behind. The chain uses ?? and
  // not ||, so a field the user has cleared stays empty and does not fall back to the older
  // description.
  const textOf = (key: string) => texts.get(key) ?? descriptions?.[key] ?? drawn.current.get(key) ?? '';
  // Refused photos are set to null before the count, so with two photos of which one was refused
  // the button stays disabled until a retake or another photo makes up the number.
  const canFinish = takenCount(countedPhotos(photos, refusals), visibleSlots) >= 2;

  // Collects the keys from the drawn slots and not from the typed texts, so a photo without a
  // description has its entry too. descriptionsFor then turns that map into the record onFinish
  // takes.
  const finish = () => {
    const current = new Map<string, string>();
    for (const key of drawn.current.keys()) current.set(key, textOf(key));
    onFinish(descriptionsFor(current));
  };

  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View
        testID="work-timer"
        style={[styles.timerCard, { backgroundColor: argb(timerBlue, 0.08), borderColor: argb(timerBlue, 0.2) }]}
      >
        <Text style={styles.timerCaption}>Tiempo trabajando</Text>
        <Text style={styles.timerValue}>{elapsedText}</Text>
      </View>
      <_Title text="Imágenes del Servicio" hint="Captura al menos 2 imágenes del servicio realizado." />
      {slots.map((n) => {
        const key = `${WORK_SLOT_PREFIX}${n}`;
        return (
          <View key={key} style={styles.slot}>
            <_SlotTile
              slotKey={key}
              title={`Imagen ${n}`}
              hint={`Registro Imagen ${n}`}
              isRequired={n <= 2}
              photos={photos}
              thumbnails={thumbnails}
              onFileCaptured={onFileCaptured}
              onCaptureProcessing={onCaptureProcessing}
              refusals={refusals}
            />
            {photos[key] != null ? (
              <_Field
                testID={`description-${key}`}
                accessibilityLabel={`Descripción de la imagen ${n}`}
                value={textOf(key)}
                onChangeText={(t) => {
                  // Three places take the text: the ref that finish walks, the state that redraws
                  // the controlled field, and the owner that keeps it beyond this view.
                  drawn.current.set(key, t);
                  // A new Map is built for every change, since React skips the redraw when it is
                  // given the same object back.
                  setTexts((prev) => new Map(prev).set(key, t));
                  onDescribe?.(key, t);
                }}
                placeholder={`Descripción de la imagen ${n}...`}
                placeholderTextColor={palette.placeholder}
                returnKeyType="done"
                style={styles.field}
              />
            ) : null}
          </View>
        );
      })}
      {visibleSlots < MAX_WORK_SLOTS ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => setVisibleSlots((v) => Math.min(MAX_WORK_SLOTS, v + 1))}
          style={[styles.add, { backgroundColor: palette.surf, borderColor: palette.sep }]}
        >
          <MaterialIcons name="add-circle-outline" size={20} color={AppColors.accent} />
          <Text style={styles.addText}>{`Agregar imagen (${visibleSlots + 1}/${MAX_WORK_SLOTS})`}</Text>
        </Pressable>
      ) : null}
      <ActionButton label="Finalizar servicio" icon="verified" loading={busy} onPressed={canFinish ? finish : null} />
    </ScrollView>
  );
}

// ---------------------------------------------------------------------------

export interface ComentariosBodyProps {
  visit: VisitModel;
  busy: boolean;
  onSave: (notes: string) => void;
}

/**
 * The notes are local state until the button is pressed, when they go out trimmed. Empty notes are
 * accepted and do not hold back completion.
 */
export function ComentariosBody({ visit, busy, onSave }: ComentariosBodyProps) {
  const palette = usePalette();
  // Notes already saved for the visit (a completion that failed after them) are shown, not wiped.
  const [notes, setNotes] = useState(() => visit.notas);
  return (
    <View style={styles.fill}>
      <ScrollView style={styles.fill} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <InfoCard visit={visit} />
        <Text style={[styles.title, { color: palette.text }]}>Comentario / Observaciones</Text>
        <_Field
          testID="notes-field"
          accessibilityLabel="Comentario / Observaciones"
          value={notes}
          onChangeText={setNotes}
          multiline
          numberOfLines={6}
          textAlignVertical="top"
          placeholder="Agrega un comentario o una observación..."
          placeholderTextColor={palette.placeholder}
          style={styles.notes}
        />
      </ScrollView>
      <ActionButton label="Completar visita" icon="check-circle-outline" loading={busy} onPressed={() => onSave(notes.trim())} />
    </View>
  );
}

/**
 * The notes box is six lines of 22 plus 12 of padding above and below, 156 in all. Its height has
 * to change together with the line height, the padding and the field's numberOfLines.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, gap: 12, paddingBottom: 16 },
  titleBlock: { gap: 2, marginTop: 4 },
  title: { fontSize: 17, fontWeight: '600' },
  hint: { fontSize: 13, color: argb(grey) },
  clock: {
    fontSize: 72,
    fontWeight: '300',
    fontVariant: ['tabular-nums'],
    color: AppColors.blue,
    textAlign: 'center',
    marginTop: 24,
  },
  timerCard: { borderRadius: 12, borderWidth: 1, paddingVertical: 14, alignItems: 'center', gap: 2 },
  timerCaption: { fontSize: 13, color: argb(timerBlue, 0.7) },
  timerValue: { fontSize: 40, fontWeight: '300', fontVariant: ['tabular-nums'], color: argb(timerBlue) },
  slot: { gap: 8 },
  noRing: { outlineStyle: 'none' } as object,
  field: { height: 44, borderRadius: 10, borderWidth: 1, paddingHorizontal: 12, fontSize: 15 },
  add: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 12,
    borderRadius: 12,
    borderWidth: 1,
  },
  addText: { color: AppColors.accent, fontSize: 15, fontWeight: '600' },
  notes: { height: 6 * 22 + 24, borderRadius: 10, borderWidth: 1, padding: 12, fontSize: 15, lineHeight: 22 },
});
