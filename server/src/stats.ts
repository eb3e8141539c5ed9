/*
 * Computes the dashboard's figures afresh on each call with a handful of read-only queries over
 * visits, joined to sites and users where needed. The rows are then reshaped into plain records
 * whose key order carries the display order: workflow order for statuses, largest first for
 * companies.
 */
import { stmt, type Db } from './db';
import { VISIT_STATUSES } from './visit_rules';

export interface TopTech {
  technician__id: number;
  technician__first_name: string;
  technician__last_name: string;
  technician__email: string;
  count: number;
}

export interface DashboardStats {
  total: number;
  /** Mean minutes from start of work to completion over completed visits; null when there are none. */
  avg_duration: number | null;
  /**
   * A status that no visit has is absent, not 0.
   */
  by_status: Record<string, number>;
  by_company: Record<string, number>;
  top_techs: TopTech[];
}

const TOP_TECHS = 5;

/** The supervisor's dashboard, computed from every visit. */
export function dashboardStats(db: Db): DashboardStats {
  const total = (stmt(db, 'SELECT COUNT(*) AS n FROM visits').get() as { n: number }).n;

  // `julianday` counts in days, so the difference times 1440 is minutes: 09:10 to 10:45 gives 95.
  const durations = stmt(
    db,
    `SELECT (julianday(hora_fin_trabajos) - julianday(hora_inicio_trabajos)) * 1440.0 AS minutes
     FROM visits
     WHERE status = 'completada' AND hora_inicio_trabajos IS NOT NULL AND hora_fin_trabajos IS NOT NULL`,
  ).all() as { minutes: number | null }[];
  // Drops unreadable timestamps, which `julianday` turns into null, and ends that lie before their
  // start.
  const valid = durations.map((d) => d.minutes).filter((m): m is number => m !== null && m >= 0);
  // Rounded to one decimal: 95, 120 and 45 average 86.67 and give 86.7. The empty case avoids 0 /
  // 0.
  const avg = valid.length === 0 ? null : Math.round((valid.reduce((a, b) => a + b, 0) / valid.length) * 10) / 10;

  const statusRows = stmt(db, 'SELECT status, COUNT(*) AS n FROM visits GROUP BY status').all() as {
    status: string;
    n: number;
  }[];
  const byStatus: Record<string, number> = {};
  // Statuses outside `VISIT_STATUSES` sort after the known ones, alphabetically among themselves.
  const order = (s: string) => {
    const i = (VISIT_STATUSES as readonly string[]).indexOf(s);
    return i < 0 ? VISIT_STATUSES.length : i;
  };
  for (const r of [...statusRows].sort((a, b) => order(a.status) - order(b.status) || a.status.localeCompare(b.status))) {
    byStatus[r.status] = r.n;
  }

  // The client company of a visit is its technician's; unassigned visits count for the site's.
  const companyRows = stmt(
    db,
    `SELECT COALESCE(NULLIF(u.company, ''), s.company) AS company, COUNT(*) AS n
     FROM visits v JOIN sites s ON s.id = v.site_id LEFT JOIN users u ON u.id = v.technician_id
     GROUP BY 1 ORDER BY n DESC, company`,
  ).all() as { company: string; n: number }[];
  const byCompany: Record<string, number> = {};
  for (const r of companyRows) byCompany[r.company] = r.n;

  // The inner join leaves out unassigned visits and technicians without any; equal counts are
  // ordered by e-mail, so the cut at the limit is stable.
  const top = stmt(
    db,
    `SELECT u.id, u.first_name, u.last_name, u.email, COUNT(*) AS n
     FROM visits v JOIN users u ON u.id = v.technician_id
     GROUP BY u.id ORDER BY n DESC, u.email LIMIT ?`,
  ).all(TOP_TECHS) as { id: number; first_name: string; last_name: string; email: string; n: number }[];

  return {
    total,
    avg_duration: avg,
    by_status: byStatus,
    by_company: byCompany,
    top_techs: top.map((t) => ({
      technician__id: t.id,
      technician__first_name: t.first_name,
      technician__last_name: t.last_name,
      technician__email: t.email,
      count: t.n,
    })),
  };
}
