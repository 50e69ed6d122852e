// The last 30 days of stored activity: charts drawn as inline SVG, totals and the daily table.
import { PANAMA_OFFSET_MS } from '../../core/stats';
import type { ActivitySummary } from '../store/types';
import { areaLabel, ConsoleLayout, type ConsoleView } from './Layout';

/**
 * Changing this moves the charts, the table and the start returned by analyticsSince together, as
 * all derive from analyticsDays.
 */
export const ANALYTICS_DAYS = 30;
/**
 * A fixed length works for local days because Panama has no daylight saving time.
 */
const DAY_MS = 86_400_000;

/** The Panama days shown, oldest first, ending today. */
export function analyticsDays(now: number): number[] {
  // The offset is added before dividing, so days turn over at Panama's midnight: 03:00 UTC is
  // still 22:00 of the previous day there.
  const today = Math.floor((now + PANAMA_OFFSET_MS) / DAY_MS);
  // If today is day 20000, the list runs from 19971 to 20000, today included.
  return Array.from({ length: ANALYTICS_DAYS }, (_, i) => today - (ANALYTICS_DAYS - 1) + i);
}

/** The first instant of the oldest day shown. */
export function analyticsSince(now: number): number {
  // Subtracting the offset undoes the shift in analyticsDays and turns local midnight back into a
  // real UTC instant.
  return analyticsDays(now)[0] * DAY_MS - PANAMA_OFFSET_MS;
}

/**
 * The day number already counts Panama days, so it is formatted as UTC without another offset:
 * 20000 gives 2024-10-04.
 */
const dayText = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);
/**
 * Days without an entry count as 0, and entries outside `days` are left out of the total.
 */
const sum = (byDay: Record<number, number>, days: readonly number[]) => days.reduce((n, d) => n + (byDay[d] ?? 0), 0);

function BarChart({ title, days, byDay, color }: { title: string; days: readonly number[]; byDay: Record<number, number>; color: string }) {
  // The floor of 1 keeps a chart without activity from dividing 0 by 0, which would give NaN
  // heights.
  const max = Math.max(1, ...days.map((d) => byDay[d] ?? 0));
  const width = 300;
  const height = 80;
  // 30 days across 300 units give 10 per day; each bar is drawn 8 wide with 1 unit free on either
  // side.
  const bar = width / days.length;
  return (
    <figure className="card">
      <figcaption>
        <b>{title}</b> · {sum(byDay, days)}
      </figcaption>
      <svg className="chart" viewBox={`0 0 ${width} ${height + 12}`} role="img" aria-label={`${title}: ${sum(byDay, days)}`}>
        {days.map((d, i) => {
          const n = byDay[d] ?? 0;
          // Bars scale to the busiest day: with a maximum of 20, a count of 5 is 20 units high.
          // SVG's y axis points down, so that bar starts at y = 60 to stand on the baseline.
          const h = (n / max) * height;
          return (
            <rect key={d} x={i * bar + 1} y={height - h} width={bar - 2} height={h} fill={color}>
              <title>{`${dayText(d)}: ${n}`}</title>
            </rect>
          );
        })}
        <line x1={0} y1={height} x2={width} y2={height} stroke="#64748b" strokeWidth={1} />
        <text x={0} y={height + 11} fontSize={9} fill="#334155">
          {dayText(days[0])}
        </text>
        <text x={width} y={height + 11} fontSize={9} fill="#334155" textAnchor="end">
          {dayText(days[days.length - 1])}
        </text>
      </svg>
    </figure>
  );
}

export function AnalyticsPage({ view, activity, apiRequests }: { view: ConsoleView; activity: ActivitySummary; apiRequests: number | null }) {
  const { t } = view;
  const days = analyticsDays(view.now);
  // The first two totals are summed over the days shown, so they match their charts; the others
  // are displayed as received. Each key serves as translation key and as `data-total`. A null
  // `apiRequests` shows a dash, while a real 0 stays 0.
  const totals: Array<[string, number | string]> = [
    ['admin.analytics.outagesTotal', sum(activity.outagesByDay, days)],
    ['admin.analytics.reportsTotal', sum(activity.reportsByDay, days)],
    ['admin.analytics.flagged', activity.flaggedReports],
    ['admin.analytics.actions', activity.auditEntries],
    ['admin.analytics.photos', activity.photos],
    ['admin.analytics.api', apiRequests ?? '—'],
  ];
  // The table lists the newest day first. It reverses a copy, since reverse() works in place and
  // the charts share the same `days` array, which they need oldest first.
  return (
    <ConsoleLayout view={view} title={t('admin.analytics')}>
      <p>{t('admin.analytics.subtitle')}</p>
      <p className="muted small">{t('admin.analytics.sampleNote')}</p>
      <div className="grid">
        {totals.map(([key, n]) => (
          <div className="stat" key={key} data-total={key}>
            <b>{n}</b>
            <span>{t(key)}</span>
          </div>
        ))}
      </div>
      <BarChart title={t('admin.analytics.outages')} days={days} byDay={activity.outagesByDay} color="#b45309" />
      <BarChart title={t('admin.analytics.reports')} days={days} byDay={activity.reportsByDay} color="#0b4fb3" />
      <BarChart title={t('admin.analytics.votes')} days={days} byDay={activity.votesByDay} color="#15803d" />
      <h2>{t('admin.analytics.topAreas')}</h2>
      <ol>
        {activity.topAreas.map((a) => (
          <li key={a.areaSlug}>
            {areaLabel(a.areaSlug)} · {a.outages}
          </li>
        ))}
      </ol>
      <h2>{t('admin.analytics.table')}</h2>
      <div className="scroll" tabIndex={0} role="region" aria-label={t('admin.analytics.table')}>
        <table>
          <thead>
            <tr>
              <th scope="col">{t('admin.analytics.day')}</th>
              <th scope="col" className="num">{t('admin.analytics.outages')}</th>
              <th scope="col" className="num">{t('admin.analytics.reports')}</th>
              <th scope="col" className="num">{t('admin.analytics.votes')}</th>
            </tr>
          </thead>
          <tbody>
            {[...days].reverse().map((d) => (
              <tr key={d}>
                <td>{dayText(d)}</td>
                <td className="num">{activity.outagesByDay[d] ?? 0}</td>
                <td className="num">{activity.reportsByDay[d] ?? 0}</td>
                <td className="num">{activity.votesByDay[d] ?? 0}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </ConsoleLayout>
  );
}
