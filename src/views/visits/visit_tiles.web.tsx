/**
 * The visits in the browser: the same body as `visit_tiles.tsx`, with the tiles drawn as the
 * browser's own elements. A tile of React Native's views and Paper's surface and ripple is about
 * twenty components, each resolving its styles into class names, and the virtualized list measures
 * every cell it draws; on a slow phone's browser the first screenful of them was most of the work
 * between the list's answer and the first visit seen. Here a tile is a handful of elements styled
 * by one fixed style sheet (the theme's colours and a tile's status colour come in as custom
 * properties), the first screenful is drawn first and the rest in the next, interruptible draw.
 *
 * The spinner, the failure view and the empty page are `visit_list_states.tsx`'s, as on the
 * phone. The pull-to-refresh control is not drawn: React Native Web's is a plain wrapper, without
 * a gesture, and the app bar's refresh button serves the browser.
 */
import { type CSSProperties, memo, useDeferredValue, useMemo } from 'react';
import { AppColors, AppColorValues, argb, usePalette } from '../../config/app_theme';
import { useWatch } from '../../lib/lookup';
import { type VisitModel, VisitStatus } from '../../models/visit';
import { VisitRepository } from '../../repositories/visit_repository';
import { type VisitsBodyProps, useBodyDrawnAhead, visitListState } from './visit_list_states';
import { badgeColor, formattedDate, listedVisits, step, stripeColor, todayText } from './visit_list_logic';

const { accent, blue, grey } = AppColorValues;

export type { VisitsBodyProps };

/** The tiles of the first draw: a phone's screen shows about seven below the profile. */
export const FIRST_SCREENFUL = 8;

export function VisitsBody({ refreshControl, onOpen }: VisitsBodyProps) {
  const visits = useWatch(VisitRepository);
  const ahead = useBodyDrawnAhead();
  const today = todayText();
  const shown = useMemo(() => listedVisits(visits.visits, today), [visits.visits, today]);

  if (ahead) return null;
  const state = visitListState(visits, shown, refreshControl);
  if (state !== null) return state;
  return <_TileList shown={shown} onOpen={onOpen} />;
}

/**
 * The list, mounted when there is something to list: its first draw holds the first screenful,
 * and the rest follow in a deferred draw that gives way to the browser (and to a tap).
 */
function _TileList({ shown, onOpen }: { shown: readonly VisitModel[]; onOpen: (visit: VisitModel) => void }) {
  const palette = usePalette();
  const count = useDeferredValue(shown.length, Math.min(shown.length, FIRST_SCREENFUL));
  const colours = {
    '--fl-surf': palette.surf,
    '--fl-sep': palette.sep,
    '--fl-text': palette.text,
  } as CSSProperties;
  return (
    <div data-testid="visits-list" className="fl-tiles" style={colours}>
      <style href="fieldora-visit-tiles" precedence="default">
        {TILES_CSS}
      </style>
      {shown.slice(0, count).map((v, i) => (
        <_VisitTile key={`${v.id}-${i}`} visit={v} onOpen={onOpen} />
      ))}
    </div>
  );
}

/** One visit; drawn again only when its visit object or the row callback changes. */
const _VisitTile = memo(function _VisitTile({ visit, onOpen }: { visit: VisitModel; onOpen: (visit: VisitModel) => void }) {
  const actionable = visit.status.isActionable;
  const cancelled = visit.status === VisitStatus.cancelada;
  const colour = badgeColor(visit.status);
  const stepText = step(visit.status);
  const tint = {
    '--fl-stripe': argb(stripeColor(visit.status)),
    '--fl-badge': argb(colour),
    '--fl-badge-fill': argb(colour, 0.12),
    '--fl-badge-edge': argb(colour, 0.3),
  } as CSSProperties;
  const className = `fl-tile${cancelled ? ' fl-tile-flat' : ''}`;
  const content = (
    <>
      <span className="fl-line">
        <span className="fl-code">{visit.siteCode}</span>
        {visit.siteOperatorCode !== '' ? <span className="fl-code fl-code-op">{visit.siteOperatorCode}</span> : null}
        {visit.siteName !== '' ? <span className="fl-site">{visit.siteName}</span> : null}
      </span>
      <span className="fl-reason">{visit.reason}</span>
      <span className="fl-line">
        <span className="fl-date">{formattedDate(visit.scheduledDate)}</span>
        {stepText !== null ? <span className="fl-step">{stepText}</span> : null}
        <span className="fl-pill">{visit.status.label}</span>
        {actionable && visit.status !== VisitStatus.completada ? <_Chevron /> : null}
      </span>
    </>
  );
  if (!actionable) {
    return (
      <div data-testid={`visit-tile-${visit.id}`} className={className} style={tint}>
        {content}
      </div>
    );
  }
  return (
    <button type="button" data-testid={`visit-tile-${visit.id}`} className={`${className} fl-tile-open`} style={tint} onClick={() => onOpen(visit)}>
      {content}
    </button>
  );
});

/** The small chevron of a tile that opens, in the text colour. */
function _Chevron() {
  return (
    <svg data-testid="visit-chevron" className="fl-chevron" width={18} height={18} viewBox="0 0 18 18" aria-hidden>
      <path d="M7 4.5 11.5 9 7 13.5" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** The text font of React Native's views in the browser, as the rest of the screen draws it. */
const TEXT_FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
/** Site codes are drawn in Courier, with the browser's monospace face where it has none. */
const CODE_FONT = 'Courier, "Courier New", monospace';

/**
 * The tiles' one style sheet. The measures are the phone's tile's: a card with a thin border and
 * rounded corners, a 4-point stripe down its left edge in the status colour, 14 by 12 of padding,
 * three lines 6 apart, 10 between tiles; a cancelled visit drawn flat at 0.65.
 */
const TILES_CSS = `
.fl-tiles { flex: 1 1 0%; min-height: 0; overflow-y: auto; box-sizing: border-box; padding: 16px; display: flex; flex-direction: column; gap: 10px; font-family: ${TEXT_FONT}; }
.fl-tile { flex-shrink: 0; display: flex; flex-direction: column; gap: 6px; box-sizing: border-box; width: 100%; margin: 0; padding: 12px 14px 12px 18px; text-align: left; font: inherit; color: var(--fl-text); border: 1px solid var(--fl-sep); border-radius: 12px; background: linear-gradient(to right, var(--fl-stripe) 4px, var(--fl-surf) 4px); box-shadow: 0px 1px 2px rgba(0, 0, 0, 0.3), 0px 1px 3px 1px rgba(0, 0, 0, 0.15); background-clip: padding-box; }
.fl-tile-flat { box-shadow: none; opacity: 0.65; }
.fl-tile-open { cursor: pointer; -webkit-tap-highlight-color: transparent; }
.fl-tile-open:active { background: linear-gradient(to right, var(--fl-stripe) 4px, transparent 4px), linear-gradient(rgba(0, 0, 0, 0.08), rgba(0, 0, 0, 0.08)), var(--fl-surf); }
.fl-tile-open:focus-visible { outline: 2px solid ${AppColors.accent}; outline-offset: 2px; }
.fl-line { display: flex; flex-direction: row; align-items: center; gap: 8px; min-width: 0; }
.fl-code { font-family: ${CODE_FONT}; font-weight: bold; font-size: 14px; color: ${argb(accent)}; white-space: nowrap; }
.fl-code-op { color: ${argb(blue)}; }
.fl-site { flex: 1 1 0%; min-width: 0; font-size: 13px; color: ${argb(grey)}; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.fl-reason { font-size: 14px; overflow-wrap: anywhere; }
.fl-date { flex: 1 1 0%; font-size: 13px; }
.fl-step { font-size: 12px; font-weight: 600; color: var(--fl-badge); margin-right: -2px; }
.fl-pill { font-size: 12px; font-weight: 600; color: var(--fl-badge); background-color: var(--fl-badge-fill); border: 1px solid var(--fl-badge-edge); border-radius: 999px; padding: 2px 8px; white-space: nowrap; }
.fl-chevron { flex-shrink: 0; display: block; }
`;
