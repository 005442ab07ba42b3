// `selftest stats`: the office's view of whether the residents' own tests get through.

export const SELF_TEST_USAGE =
  '  selftest stats        residents who tested their alerts in the last 30 days, tests, received, median round trip';

export const SELF_TEST_STATS_PATH = '/self-tests/stats';

/** The stats answer in words. */
export function selfTestStatsText(stats: Record<string, unknown>): string {
  const n = (v: unknown) => (typeof v === 'number' ? v : 0);
  const tests = n(stats.tests);
  const received = n(stats.received);
  const share = tests > 0 ? ` (${Math.round((received / tests) * 100)} %)` : '';
  const median =
    typeof stats.median_round_trip_s === 'number' ? `${stats.median_round_trip_s.toFixed(1)} s` : 'none arrived';
  return [
    `Self-tests in the last ${n(stats.days)} days:`,
    `  residents who tested ${n(stats.residents)} · tests ${tests} · received ${received}${share}`,
    `  median round trip ${median}`,
  ].join('\n');
}
