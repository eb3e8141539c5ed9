/**
 * The departure view, while the visit is "programada": where the technician
 * is going (with the site in a map application), the estimated date and time
 * of arrival chosen on wheels in bottom sheets, and "Iniciar movilización".
 * The button stays disabled until the time wheel has been turned.
 */
import MaterialIcons from '../../widgets/material_icons';
import WheelPicker from '@quidone/react-native-wheel-picker';
import { type ReactNode, type RefObject, useEffect, useMemo, useRef, useState } from 'react';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { AppColorValues, AppColors, argb, usePalette } from '../../config/app_theme';
import { useWatch } from '../../lib/lookup';
import type { SiteModel } from '../../models/site';
import type { VisitModel } from '../../models/visit';
import { SiteRepository } from '../../repositories/site_repository';
import { SiteDistanceLine } from './site_distance_line';
import { type UrlLauncher, ActionButton, InfoCard, openMaps, platformLauncher } from './visit_stage_parts';
import {
  MONTH_NAMES,
  type DayParts,
  type TimeOfDay,
  dateLabel,
  dateWheelItems,
  etaMoment,
  etaValue,
  partsOf,
  pickedDay,
  startOfDay,
  timeLabel,
} from './visit_stage_logic';

const grey = AppColorValues.grey;
const SHEET_HEIGHT = 260;
const ITEM_HEIGHT = 40;

const HOURS = Array.from({ length: 24 }, (_, h) => ({ value: h, label: String(h).padStart(2, '0') }));
const MINUTES = Array.from({ length: 60 }, (_, m) => ({ value: m, label: String(m).padStart(2, '0') }));

export interface ProgramadaBodyProps {
  visit: VisitModel;
  busy: boolean;
  /** The ETA as "HH:MM", and the whole chosen arrival moment (the date wheel's day at that time, local). */
  onStart: (etaText: string, etaAt: Date) => void;
  /** The current moment; the system's unless a test gives its own. */
  now?: () => Date;
  launcher?: UrlLauncher;
}

export function ProgramadaBody({ visit, busy, onStart, now = () => new Date(), launcher = platformLauncher }: ProgramadaBodyProps) {
  const palette = usePalette();
  const sites = useWatch(SiteRepository);
  const [etaDate, setEtaDate] = useState<Date>(() => startOfDay(now()));
  const [etaTime, setEtaTime] = useState<TimeOfDay | null>(null);
  const [sheet, setSheet] = useState<'date' | 'time' | null>(null);

  // After the first frame: the sites, for the card's coordinates and map pin.
  useEffect(() => {
    void sites.fetchSites();
  }, [sites]);

  const site: SiteModel | null = sites.sites.find((s) => s.id === visit.siteId) ?? null;
  const chosen = etaTime !== null;

  return (
    <View style={styles.fill}>
      <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
        <InfoCard
          visit={visit}
          site={site}
          onOpenMaps={site !== null ? () => void openMaps(site, launcher) : null}
        />
        <SiteDistanceLine visit={visit} />
        <View
          testID="arrival-card"
          style={[
            styles.arrivalCard,
            { backgroundColor: palette.surf, borderColor: chosen ? argb(AppColorValues.accent, 0.4) : palette.sep },
          ]}
        >
          <_PickerRow
            icon="calendar-today"
            iconColor={AppColors.accent}
            caption="Fecha estimada de llegada"
            value={dateLabel(etaDate, now())}
            valueStyle={{ color: palette.text, fontWeight: '600' }}
            onPress={() => setSheet('date')}
          />
          <View style={[styles.hairline, { backgroundColor: palette.sep }]} />
          <_PickerRow
            icon="access-time"
            iconColor={chosen ? AppColors.accent : AppColors.grey}
            caption="Hora estimada de llegada *"
            value={timeLabel(etaTime)}
            valueStyle={chosen ? { color: palette.text, fontWeight: '600' } : { color: AppColors.grey, fontWeight: '400' }}
            onPress={() => setSheet('time')}
          />
        </View>
        <View style={styles.fill} />
        <Text style={styles.prompt}>Cuando estés listo para movilizarte al sitio, presiona el botón.</Text>
      </ScrollView>
      <ActionButton
        label="Iniciar movilización"
        icon="directions-car"
        loading={busy}
        onPressed={etaTime !== null ? () => onStart(etaValue(etaTime), etaMoment(etaDate, etaTime)) : null}
      />
      <_Sheet visible={sheet === 'date'} onClose={() => setSheet(null)} testID="date-sheet">
        <_DateWheel
          value={etaDate}
          earliest={startOfDay(now())}
          onChanged={(d) => setEtaDate(d)}
          textColor={palette.text}
        />
      </_Sheet>
      <_Sheet visible={sheet === 'time'} onClose={() => setSheet(null)} testID="time-sheet">
        <_TimeWheel
          start={etaTime ?? { hour: now().getHours(), minute: now().getMinutes() }}
          onChanged={(t) => setEtaTime(t)}
          textColor={palette.text}
        />
      </_Sheet>
    </View>
  );
}

function _PickerRow(props: {
  icon: 'calendar-today' | 'access-time';
  iconColor: string;
  caption: string;
  value: string;
  valueStyle: { color: string; fontWeight: '400' | '600' };
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      style={styles.row}
    >
      <MaterialIcons name={props.icon} size={22} color={props.iconColor} />
      <View style={styles.rowText}>
        <Text style={styles.caption}>{props.caption}</Text>
        <Text style={[styles.rowValue, props.valueStyle]}>{props.value}</Text>
      </View>
      <MaterialIcons name="chevron-right" size={22} color={AppColors.grey} />
    </Pressable>
  );
}

/** A sheet that rises from the bottom, 260 high, on the system background, with "Listo" at its top right. */
function _Sheet({ visible, onClose, testID, children }: { visible: boolean; onClose: () => void; testID: string; children: ReactNode }) {
  const palette = usePalette();
  const background = palette.dark ? '#000000' : '#FFFFFF';
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.sheetRoot}>
        <Pressable style={styles.fill} onPress={onClose} accessibilityLabel="Cerrar" />
        <View testID={testID} style={[styles.sheet, { backgroundColor: background }]}>
          <View style={styles.sheetBar}>
            <Button onPress={onClose} textColor={AppColors.accent} labelStyle={styles.done}>
              Listo
            </Button>
          </View>
          <View style={styles.wheels}>{children}</View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The browser ignores a scroll view's starting offset, so a wheel would open
 * at its first item while it believes it shows its value. After mounting,
 * each wheel inside `ref` is scrolled to the item it shows as the chosen one.
 */
function useWheelsStartInPlace(ref: RefObject<View | null>): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const frame = requestAnimationFrame(() => {
      const root = ref.current as unknown as HTMLElement | null;
      if (!root?.querySelectorAll) return;
      for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
        if (el.scrollHeight <= el.clientHeight + 1) continue;
        const items = Array.from(el.firstElementChild?.children ?? []) as HTMLElement[];
        const chosen = items.findIndex((item) => item.style.opacity === '1');
        if (chosen > 0) el.scrollTop = chosen * ITEM_HEIGHT;
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [ref]);
}

function wheelText(color: string) {
  return { color, fontSize: 20 };
}

/** The band behind the chosen row: a faint dark one on white, a faint light one on black. */
const LIGHT_BAND = { backgroundColor: '#000000', opacity: 0.05 };
const DARK_BAND = { backgroundColor: '#FFFFFF', opacity: 0.14 };

/** The band's corners: rounded on the outer side of the first and the last wheel of a row. */
const FIRST_BAND = { borderRadius: 0, borderTopLeftRadius: 8, borderBottomLeftRadius: 8 };
const MIDDLE_BAND = { borderRadius: 0 };
const LAST_BAND = { borderRadius: 0, borderTopRightRadius: 8, borderBottomRightRadius: 8 };

/**
 * The date wheels (day, month, year) from `earliest` on: earlier days,
 * months and years are not offered. Each wheel lists local calendar parts,
 * so the day shown is the day chosen in every time zone. Each change is
 * reported at once.
 */
function _DateWheel({ value, earliest, onChanged, textColor }: { value: Date; earliest: Date; onChanged: (d: Date) => void; textColor: string }) {
  const itemTextStyle = useMemo(() => wheelText(textColor), [textColor]);
  const band = usePalette().dark ? DARK_BAND : LIGHT_BAND;
  // The wheels' own position, so that turning one keeps the others' values.
  const [picked, setPicked] = useState<Date>(() => pickedDay(partsOf(value), earliest));
  const parts = partsOf(picked);
  const items = dateWheelItems(picked, earliest);
  const change = (next: Partial<DayParts>) => {
    const d = pickedDay({ ...parts, ...next }, earliest);
    setPicked(d);
    onChanged(d);
  };
  const ref = useRef<View>(null);
  useWheelsStartInPlace(ref);
  return (
    <View ref={ref} style={styles.dateWheels} testID="date-wheels">
      <WheelPicker
        testID="day-wheel"
        data={items.days.map((d) => ({ value: d, label: String(d).padStart(2, '0') }))}
        value={parts.day}
        width={60}
        itemHeight={ITEM_HEIGHT}
        itemTextStyle={itemTextStyle}
        overlayItemStyle={[FIRST_BAND, band]}
        enableScrollByTapOnItem
        onValueChanged={({ item }) => change({ day: item.value })}
      />
      <WheelPicker
        testID="month-wheel"
        data={items.months.map((m) => ({ value: m, label: MONTH_NAMES[m] }))}
        value={parts.month}
        width={130}
        itemHeight={ITEM_HEIGHT}
        itemTextStyle={itemTextStyle}
        overlayItemStyle={[MIDDLE_BAND, band]}
        enableScrollByTapOnItem
        onValueChanged={({ item }) => change({ month: item.value })}
      />
      <WheelPicker
        testID="year-wheel"
        data={items.years.map((y) => ({ value: y, label: String(y) }))}
        value={parts.year}
        width={90}
        itemHeight={ITEM_HEIGHT}
        itemTextStyle={itemTextStyle}
        overlayItemStyle={[LAST_BAND, band]}
        enableScrollByTapOnItem
        onValueChanged={({ item }) => change({ year: item.value })}
      />
    </View>
  );
}

/** The 24-hour time wheel: hours and minutes, starting at `start`. Each change is reported at once. */
function _TimeWheel({ start, onChanged, textColor }: { start: TimeOfDay; onChanged: (t: TimeOfDay) => void; textColor: string }) {
  // The wheels' own position, so that turning one keeps the other's value.
  const [picked, setPicked] = useState<TimeOfDay>(start);
  const itemTextStyle = useMemo(() => wheelText(textColor), [textColor]);
  const band = usePalette().dark ? DARK_BAND : LIGHT_BAND;
  const change = (next: TimeOfDay) => {
    setPicked(next);
    onChanged(next);
  };
  const ref = useRef<View>(null);
  useWheelsStartInPlace(ref);
  return (
    <View ref={ref} style={styles.timeWheels} testID="time-wheels">
      <WheelPicker
        testID="hour-wheel"
        data={HOURS}
        value={picked.hour}
        width={80}
        itemHeight={ITEM_HEIGHT}
        itemTextStyle={itemTextStyle}
        overlayItemStyle={band}
        enableScrollByTapOnItem
        onValueChanged={({ item }) => change({ hour: item.value, minute: picked.minute })}
      />
      <Text style={[styles.colon, { color: textColor }]}>:</Text>
      <WheelPicker
        testID="minute-wheel"
        data={MINUTES}
        value={picked.minute}
        width={80}
        itemHeight={ITEM_HEIGHT}
        itemTextStyle={itemTextStyle}
        overlayItemStyle={band}
        enableScrollByTapOnItem
        onValueChanged={({ item }) => change({ hour: picked.hour, minute: item.value })}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, gap: 16, paddingBottom: 16 },
  arrivalCard: {
    borderRadius: 12,
    borderWidth: 1,
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 12 },
  rowText: { flex: 1, gap: 2 },
  caption: { fontSize: 12, color: argb(grey) },
  rowValue: { fontSize: 16 },
  hairline: { height: StyleSheet.hairlineWidth, marginLeft: 48 },
  prompt: { fontSize: 14, color: argb(grey), textAlign: 'center' },
  sheetRoot: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.35)' },
  sheet: { height: SHEET_HEIGHT, borderTopLeftRadius: 12, borderTopRightRadius: 12 },
  sheetBar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8, paddingTop: 4 },
  done: { fontSize: 16, fontWeight: '600' },
  wheels: { flex: 1, alignItems: 'center', justifyContent: 'center', flexDirection: 'row' },
  timeWheels: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dateWheels: { flexDirection: 'row', alignItems: 'center' },
  colon: { fontSize: 22, fontWeight: '600' },
});
