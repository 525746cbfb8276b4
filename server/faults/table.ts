/** One line of the fault table. */
export interface Row {
  scenario: string;
  backend: string;
  runs: number;
  /** Writes (or checks) the server acknowledged. */
  acknowledged: number;
  /** Of those, how many were gone afterwards (or failed). */
  lost: number;
  /** Per run: from the fault to the first acknowledged write after it. */
  recoveryMs: number[];
  /** Whether the scenario met its goal. */
  ok?: boolean;
  note: string;
}

const fmt = (ms: number[]) =>
  ms.length === 0
    ? '-'
    : ms.length === 1
      ? `${Math.round(ms[0]!)}`
      : `${Math.round(Math.max(...ms))} (max)`;

export function printTable(rows: Row[]): void {
  const head = [
    'scenario',
    'backend',
    'runs',
    'acknowledged',
    'lost',
    'recovery ms',
    'goal',
    'note',
  ];
  const body = rows.map((r) => [
    r.scenario,
    r.backend,
    String(r.runs),
    String(r.acknowledged),
    String(r.lost),
    fmt(r.recoveryMs),
    r.ok === undefined ? '-' : r.ok ? 'met' : 'MISSED',
    r.note,
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const numeric = new Set([2, 3, 4, 5]);
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (numeric.has(i) ? c.padStart(widths[i]!) : c.padEnd(widths[i]!)))
      .join('  ')
      .trimEnd();
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(line(b));
}
