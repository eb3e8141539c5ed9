/**
 * A visit's report as one HTML page a coordinator can open anywhere: no network (its own
 * security policy allows only inline styles and embedded pictures), the current photo of each
 * slot embedded, every text escaped (they come from phones and from the coordinator's input).
 * Readable on a phone and printable.
 */
import fs from 'node:fs';
import path from 'node:path';
import { lengthText } from '../../src/lib/geo_distance';
import type { Coordinator, VisitRecord } from './coordinator';
import { listPhotos } from './data/visits';
import { fileSha256 } from './db';
import { readImageInfo } from './images';
import { PHOTO_TYPES } from './visit_rules';

/**
 * Keyed by the raw status text of visits and events. A status with no entry here still reaches the
 * page, because statusLabel falls back to the raw text.
 */
const STATUS_LABELS: Record<string, string> = {
  pendiente_aprobacion: 'Pendiente de aprobación',
  programada: 'Programada',
  en_camino: 'En camino',
  llegada: 'Llegada al sitio',
  trabajando: 'Trabajando',
  finalizando: 'Finalizando',
  completada: 'Completada',
  cancelada: 'Cancelada',
  rechazada: 'Rechazada',
};

/**
 * A flag absent from this table is shown under its raw name by flagBadges, so a new flag is
 * visible before it has a label.
 */
const FLAG_LABELS: Record<string, string> = {
  far: 'Lejos del sitio',
  imprecise: 'Posición imprecisa',
  mock: 'Ubicación simulada',
};

/** What the stored bytes of a photo say about its recorded SHA-256. */
export type PhotoCheck = 'verified' | 'mismatch' | 'missing_file' | 'no_fingerprint';

export interface ReportPhoto {
  /**
   * Fields are read by name and typed unknown, so each reader (num, localTime, escapeHtml) has to
   * cope with a missing value or a wrong type.
   */
  record: Record<string, unknown>;
  /** A data URL of the stored picture, or null when its file is gone or is no picture. */
  dataUrl: string | null;
  /**
   * Independent of dataUrl: bytes that match their fingerprint but are no readable picture give
   * 'verified' together with a null dataUrl.
   */
  check: PhotoCheck;
  /** The SHA-256 of the bytes found, when a file was found. */
  storedSha256: string | null;
}

export interface ReportInput {
  record: VisitRecord;
  /**
   * Printed in the order given; reportInput has already dropped replaced captures and sorted by
   * slot.
   */
  photos: ReportPhoto[];
  /** Photos kept as evidence but replaced by a later capture of their slot. */
  replaced: number;
  /**
   * Must be a valid Date, since toISOString throws a RangeError on an invalid one.
   */
  generatedAt: Date;
  /**
   * A zone name that Intl.DateTimeFormat knows; an unknown one throws a RangeError as soon as a
   * date is formatted.
   */
  timeZone: string;
}

/**
 * Null and undefined become empty text, while 0 and false are printed. The ampersand has to go
 * first: replaced later, it would turn an already produced &lt; into &amp;lt;. Both quote
 * characters are covered because results also land inside attributes such as alt and data-slot.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Fixed slots get their own names and numbered work slots keep their number, so "trabajo_3" gives
 * "Imagen 3". An unrecognised slot comes back unchanged and unescaped; callers escape the result.
 */
export function slotLabel(slot: string): string {
  if (slot === 'llegada') return 'Sitio';
  if (slot === 'vehiculo') return 'Vehículo';
  if (slot === 'cierre') return 'Cierre';
  const work = /^trabajo_(\d+)$/.exec(slot);
  return work ? `Imagen ${work[1]}` : slot;
}

/**
 * A null status matches no key and ends as empty text, not as the word "null".
 */
const statusLabel = (s: unknown) => STATUS_LABELS[String(s)] ?? String(s ?? '');

/** A stored timestamp as local date and time in `timeZone` (dd-mm-aaaa hh:mm:ss), or "—". */
function localTime(text: unknown, timeZone: string): string {
  // Only strings are formatted; a Date object would also end up as the dash, which is why the
  // footer passes generatedAt through toISOString.
  if (typeof text !== 'string' || text === '') return '—';
  const d = new Date(text);
  // Text that does not parse as a date is shown as it was stored, so callers must still escape
  // what this function returns.
  if (Number.isNaN(d.getTime())) return text;
  // Picking the parts by type makes the output independent of the locale's own order and
  // separators. The h23 cycle writes midnight as 00, not 24. For example, 2024-01-15T23:30:00Z in
  // Europe/Madrid gives 16-01-2024 00:30:00.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(d)
      .map((p) => [p.type, p.value]),
  );
  return `${parts.day}-${parts.month}-${parts.year} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/**
 * Reorders the text without building a Date, so no time zone can shift the day: "2024-03-09"
 * becomes "09-03-2024". Text that does not split into three pieces is returned as is.
 */
function dayText(text: unknown): string {
  const pieces = String(text ?? '').split('-');
  return pieces.length === 3 ? `${pieces[2]}-${pieces[1]}-${pieces[0]}` : String(text ?? '');
}

/**
 * Numeric strings, NaN and infinities count as absent, but 0 is kept. Callers therefore compare
 * with null and do not test for truthiness.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * Half a position is treated as none. A latitude or longitude of exactly 0 is still a valid
 * coordinate.
 */
function positionText(lat: unknown, lon: unknown): string {
  const a = num(lat);
  const b = num(lon);
  return a === null || b === null ? 'Sin posición' : `${a.toFixed(6)}, ${b.toFixed(6)}`;
}

/**
 * Serves both events and photos, which carry their position under the same field names. A distance
 * of 0 is printed as a length; the dash appears only when the number is absent.
 */
function facts(item: Record<string, unknown>): string {
  const distance = num(item.site_distance_m);
  const accuracy = num(item.accuracy);
  const parts = [
    `<span class="fact"><b>Posición</b> ${escapeHtml(positionText(item.latitude, item.longitude))}</span>`,
    `<span class="fact"><b>Distancia al sitio</b> ${distance === null ? '—' : escapeHtml(lengthText(distance))}</span>`,
    `<span class="fact"><b>Precisión</b> ${accuracy === null ? '—' : escapeHtml(lengthText(accuracy))}</span>`,
  ];
  return parts.join('');
}

function flagBadges(flags: unknown): string {
  // Anything but an array counts as an empty list and gets the "Sin marcas" badge.
  const list = Array.isArray(flags) ? flags : [];
  if (list.length === 0) return '<span class="badge ok">Sin marcas</span>';
  // The raw flag goes into a class name and, when it has no label, into the text too, so both
  // places are escaped.
  return list.map((f) => `<span class="badge flag flag-${escapeHtml(f)}">${escapeHtml(FLAG_LABELS[String(f)] ?? f)}</span>`).join('');
}

function checkLine(p: ReportPhoto): string {
  const recorded = escapeHtml(p.record.sha256 ?? '');
  // Each value of PhotoCheck has its own returning case and there is no default, so a value added
  // to that type needs a case here as well.
  switch (p.check) {
    case 'verified':
      return `<p class="sha verified"><span class="mark">✓</span> SHA-256 verificado con los bytes guardados<br><code>${recorded}</code></p>`;
    case 'mismatch':
      return `<p class="sha failed"><span class="mark">✗</span> SHA-256 no coincide con los bytes guardados<br>registrado <code>${recorded}</code><br>guardado <code>${escapeHtml(p.storedSha256)}</code></p>`;
    case 'missing_file':
      return `<p class="sha failed"><span class="mark">✗</span> SHA-256 no verificado: el archivo de la foto no está<br><code>${recorded}</code></p>`;
    case 'no_fingerprint':
      return `<p class="sha failed"><span class="mark">✗</span> SHA-256 no verificado: no se registró huella para esta foto</p>`;
  }
}

/**
 * Goes into the style element unescaped, so it must stay constant text with no outside values. Its
 * class names have to match those written by visitReportHtml and its helpers.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:15px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1d1d1f;background:#f4f4f6}
main{max-width:880px;margin:0 auto;padding:16px}
header{background:#fff;border:1px solid #ddd;border-radius:12px;padding:16px;margin-bottom:16px}
h1{font-size:22px;margin:0 0 4px}
h2{font-size:18px;margin:24px 0 8px}
.code{font-family:"Courier New",Courier,monospace;font-weight:700;color:#d4281e}
.muted{color:#666}
dl{display:grid;grid-template-columns:max-content 1fr;gap:4px 12px;margin:12px 0 0}
dt{color:#666}dd{margin:0}
.summary{margin:12px 0 0;padding:8px 12px;border-radius:8px;background:#fff4e5;border:1px solid #f3c58a}
.summary.clean{background:#eaf7ee;border-color:#9fd3ae}
.legend{margin:6px 0 0;font-size:12px;color:#666}
ol.timeline{list-style:none;margin:0;padding:0}
.entry,.photo,.notes{background:#fff;border:1px solid #ddd;border-radius:12px;padding:12px 14px;margin-bottom:10px;break-inside:avoid}
.entry .when{font-weight:600}
.entry .change{margin:2px 0 6px}
.fact{display:inline-block;margin:0 14px 4px 0}
.fact b{font-weight:600;color:#555;margin-right:4px}
.badge{display:inline-block;font-size:12px;padding:1px 8px;border-radius:10px;margin:4px 6px 0 0;border:1px solid}
.badge.ok{color:#1f7a3a;border-color:#9fd3ae;background:#eaf7ee}
.badge.flag{color:#a1251b;border-color:#f0a39b;background:#fdecea}
.photos{display:grid;grid-template-columns:repeat(auto-fill,minmax(260px,1fr));gap:12px}
.photo{margin:0}
.photo img{display:block;width:100%;height:auto;border-radius:8px;background:#eee}
.photo .missing{padding:40px 8px;text-align:center;background:#eee;border-radius:8px;color:#666}
.photo h3{font-size:16px;margin:8px 0 2px}
.sha{font-size:12px;margin:8px 0 0;word-break:break-all}
.sha code{font-size:11px}
.sha.verified .mark{color:#1f7a3a;font-weight:700}
.sha.failed{color:#a1251b}
.description{margin:6px 0 0}
.notes{white-space:pre-wrap}
.small{font-size:12px}
footer{margin:24px 0 8px;font-size:12px;color:#666}
@media (max-width:520px){main{padding:10px}h1{font-size:19px}.photos{grid-template-columns:1fr}}
@media print{
  body{background:#fff;font-size:11pt}
  main{max-width:none;padding:0}
  header,.entry,.photo,.notes{border-color:#bbb}
  .photos{grid-template-columns:repeat(2,1fr)}
  .photo img{max-height:9cm;object-fit:contain}
  h2{break-after:avoid}
}
`;

/** The page. Pure: everything it shows is in `input`. */
export function visitReportHtml(input: ReportInput): string {
  const { record, timeZone } = input;
  const v = record.visit;
  const d = record.distance;
  const e = escapeHtml;
  // An absent site and a site without coordinates read the same; the second test keeps toFixed
  // from running on coordinates that are not there.
  const siteLine =
    d.site === null || !d.site.has_coordinates
      ? 'Sin coordenadas'
      : `${d.site.latitude.toFixed(6)}, ${d.site.longitude.toFixed(6)}`;
  // Sets only the colour of the summary box. Zero counts are not enough: with no site coordinates
  // there is nothing to measure distances against, so the box keeps its warning colour.
  const clean = d.far === 0 && d.without_position === 0 && d.site?.has_coordinates === true;
  // Events appear in the record's order, with no sorting here. The phone's own time heads each
  // entry, falling back to the receipt time, which is also printed at the bottom so that a late
  // delivery shows.
  const timeline = record.events.length
    ? `<ol class="timeline">${record.events
        .map(
          (ev) => `<li class="entry">
<div class="when">${e(localTime(ev.client_timestamp ?? ev.received_at, timeZone))}</div>
<div class="change">${e(statusLabel(ev.from_status))} → <b>${e(statusLabel(ev.to_status))}</b></div>
<div>${facts(ev)}</div>
<div>${flagBadges(ev.flags)}</div>
<div class="muted small">Recibido ${e(localTime(ev.received_at, timeZone))}</div>
</li>`,
        )
        .join('\n')}</ol>`
    : '<p class="muted">No llegaron cambios de estado.</p>';
  // The fragments built here are already HTML and are inserted below without escaping; only the
  // raw values inside them go through e. Escaping a fragment again would print its tags as text.
  const photos = input.photos.length
    ? `<div class="photos">${input.photos
        .map((p) => {
          const r = p.record;
          const slot = String(r.photo_type ?? '');
          const picture =
            p.dataUrl === null
              ? '<div class="missing">Imagen no disponible</div>'
              : `<img src="${e(p.dataUrl)}" alt="${e(`${slotLabel(slot)} (${slot})`)}">`;
          const description =
            typeof r.description === 'string' && r.description.trim() !== ''
              ? `<p class="description">${e(r.description)}</p>`
              : '';
          return `<figure class="photo" data-slot="${e(slot)}">
${picture}
<h3>${e(slotLabel(slot))} <span class="muted">(${e(slot)})</span></h3>
<div class="muted">Capturada ${e(localTime(r.taken_at ?? r.created_at, timeZone))}</div>
<div>${facts(r)}</div>
<div>${flagBadges(r.flags)}</div>
${description}
${checkLine(p)}
</figure>`;
        })
        .join('\n')}</div>`
    : '<p class="muted">No llegaron fotos.</p>';
  const replaced =
    input.replaced > 0
      ? `<p class="muted">${input.replaced} ${input.replaced === 1 ? 'foto anterior fue reemplazada' : 'fotos anteriores fueron reemplazadas'} por una nueva captura de su espacio; se guardan como evidencia y no se muestran aquí.</p>`
      : '';
  // The text sits directly against its div because the notes class keeps white space: an added
  // line break or indent would show on the page.
  const notas = typeof v.notas === 'string' && v.notas !== '' ? `<div class="notes">${e(v.notas)}</div>` : '<p class="muted">Sin notas.</p>';
  // Still plain text at this point; it is escaped where it enters the title element.
  const title = `Visita ${v.id} · ${v.site_code} ${v.site_name}`;
  // The policy in the head blocks scripts and outside resources, so a picture must come as a data
  // URL and styling must stay inline. For the estimated arrival, eta_at wins over the free-form
  // eta.
  return `<!DOCTYPE html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<meta name="referrer" content="no-referrer">
<title>${e(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<header>
<h1>Informe de visita ${e(v.id)}</h1>
<div><span class="code">${e(v.site_code)}</span> ${e(v.site_name)}${v.site_operator_code ? ` <span class="muted">· ${e(v.site_operator_code)}</span>` : ''}</div>
<div class="muted">${e(v.reason)}</div>
<dl>
<dt>Estado</dt><dd>${e(statusLabel(v.status))}</dd>
<dt>Técnico</dt><dd>${e(v.technician_email ?? 'Sin técnico')}</dd>
<dt>Fecha programada</dt><dd>${e(dayText(v.scheduled_date))}</dd>
<dt>Llegada estimada</dt><dd>${v.eta_at ? e(localTime(v.eta_at, timeZone)) : e(v.eta ?? '—')}</dd>
<dt>Inicio de trabajos</dt><dd>${e(localTime(v.hora_inicio_trabajos, timeZone))}</dd>
<dt>Fin de trabajos</dt><dd>${e(localTime(v.hora_fin_trabajos, timeZone))}</dd>
<dt>Coordenadas del sitio</dt><dd>${e(siteLine)}</dd>
</dl>
<p class="summary${clean ? ' clean' : ''}"><b>${e(d.summary)}</b></p>
<p class="legend">Marcas: <i>lejos del sitio</i> a más de ${e(d.far_m)} m (al llegar, en los trabajos, al cerrar y en las fotos); <i>posición imprecisa</i> con precisión peor que ${e(d.imprecise_m)} m; <i>ubicación simulada</i> cuando el teléfono la marcó así.</p>
</header>
<h2>Cambios de estado</h2>
${timeline}
<h2>Fotos</h2>
${photos}
${replaced}
<h2>Notas</h2>
${notas}
<footer>Generado el ${e(localTime(input.generatedAt.toISOString(), timeZone))} (hora de ${e(timeZone)}) desde los datos del servidor. Las distancias las calculó el servidor al recibir cada posición.</footer>
</main>
</body>
</html>
`;
}

/** The stored bytes of a photo row: embedded when they are a picture, and checked against its recorded SHA-256. */
function reportPhoto(record: Record<string, unknown>, file: string): ReportPhoto {
  // Comes before hashing and reading, which need a file. A missing file is reported as such even
  // when no fingerprint was recorded either.
  if (!fs.existsSync(file)) return { record, dataUrl: null, check: 'missing_file', storedSha256: null };
  const storedSha256 = fileSha256(file);
  const recorded = typeof record.sha256 === 'string' ? record.sha256 : null;
  // The digests are compared as exact strings, so letter case counts.
  const check: PhotoCheck = recorded === null ? 'no_fingerprint' : recorded === storedSha256 ? 'verified' : 'mismatch';
  const info = readImageInfo(file);
  // The whole file is held in memory and base64 adds about a third: a 3 MB photo takes about 4 MB
  // of the page.
  const dataUrl =
    info === null ? null : `data:image/${info.type};base64,${fs.readFileSync(file).toString('base64')}`;
  return { record, dataUrl, check, storedSha256 };
}

/** The report's input for one visit, read from the database and the photos folder. */
export function reportInput(c: Coordinator, id: number, photosDir: string, now: Date, timeZone: string): ReportInput {
  const record = c.visitRecord(id);
  // Maps photo id to stored file name. Lookups use strict equality, so the ids in the record and
  // in these rows must be of the same type.
  const files = new Map(listPhotos(c.db, id).map((p) => [p.id, p.file_name]));
  // In the order of the slots on the phone (arrival, vehicle, work 1–10, closing).
  const order = [...PHOTO_TYPES];
  // A type not in the list ranks after all known ones; the bare -1 from indexOf would put it
  // first.
  const rank = (p: Record<string, unknown>) => {
    const i = order.indexOf(String(p.photo_type));
    return i < 0 ? order.length : i;
  };
  // filter returns a new array, so sorting leaves record.photos untouched. The sort is stable:
  // photos of equal rank keep the record's order.
  const current = record.photos.filter((p) => p.is_current === true).sort((a, b) => rank(a) - rank(b));
  const photos = current.map((p) => {
    const name = files.get(p.id as number);
    // A photo with no matching row has no path to look at, so it is reported like one whose file
    // is gone and stays in the report.
    return name === undefined
      ? { record: p, dataUrl: null, check: 'missing_file' as const, storedSha256: null }
      : reportPhoto(p, path.join(photosDir, name));
  });
  // Whatever the filter dropped counts as replaced: 12 photos with 9 current give 3.
  return { record, photos, replaced: record.photos.length - current.length, generatedAt: now, timeZone };
}

/** Writes the report of visit `id` to `file` (through a temporary file, so a half page is never left). */
export function writeVisitReport(c: Coordinator, id: number, photosDir: string, file: string, now = new Date()): void {
  // The zone of the server process, not of the phone or the reader; the page's footer names it.
  const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  // The page is built in full before the disk is touched, so an error while reading the visit
  // leaves an earlier report as it was.
  const html = visitReportHtml(reportInput(c, id, photosDir, now, timeZone));
  const target = path.resolve(file);
  // Placed beside the target so that the rename stays within one file system, where it can replace
  // the old report in a single step. The process id keeps two processes writing the same report
  // from sharing a temporary file.
  const temp = `${target}.${process.pid}.tmp`;
  fs.writeFileSync(temp, html);
  fs.renameSync(temp, target);
}
