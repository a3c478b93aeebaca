import { randText } from '../../lib/money';
import type { FiguresJson } from '@ravik/contract';

const HEIGHT = 260;
const TOP = 22; // room for a bar's amount above it
const BOTTOM = 26; // the axis labels
const PRIMARY = '#f44336';
const MUTED = 'rgba(0, 0, 0, 0.6)';

/** At most this many axis labels: a month of days on a phone would write over each other. */
const MAX_AXIS_LABELS = 8;

/** A round step near a fifth of the span, for the grid lines. */
function gridStep(spanCents: number): number {
  const rough = spanCents / 4;
  const power = 10 ** Math.floor(Math.log10(rough));
  return Math.max(1, [1, 2, 5, 10].map((m) => m * power).find((s) => s >= rough) ?? 10 * power);
}

/** A grid line's amount: whole rand as "R200", else to the cent. */
const axisText = (cents: number) => (cents % 100 === 0 ? `${cents < 0 ? '-' : ''}R${Math.abs(cents) / 100}` : randText(cents));

/**
 * Takings as bars, one per hour or day, each labelled with its amount: plain SVG drawn at once
 * (a chart library cost a phone half a second). The bars' heights are for the eye only; every
 * amount shown is written from whole cents. Columns are placed in percentages, so the chart takes
 * the width it is given without measuring it.
 */
export default function TakingsChart({ labels, rows }: { labels: string[]; rows: FiguresJson[] }) {
  const top = Math.max(0, ...rows.map((r) => r.takingsCents));
  const bottom = Math.min(0, ...rows.map((r) => r.takingsCents));
  const span = top - bottom || 100;
  const plot = HEIGHT - TOP - BOTTOM - (bottom < 0 ? TOP : 0);
  const y = (cents: number) => TOP + ((top - cents) / span) * plot;
  const step = gridStep(span);
  const grid: number[] = [];
  for (let v = Math.ceil(bottom / step) * step; v <= top; v += step) grid.push(v);
  const band = 100 / Math.max(1, rows.length);
  const every = Math.ceil(rows.length / MAX_AXIS_LABELS);
  return (
    <svg width="100%" height={HEIGHT} aria-hidden="true" style={{ display: 'block', fontSize: 12, fontFamily: 'inherit' }}>
      {grid.map((v) => (
        <g key={v}>
          <line x1="0" x2="100%" y1={y(v)} y2={y(v)} stroke="rgba(0, 0, 0, 0.12)" />
          <text x="0" y={y(v) - 3} fill={MUTED} fontSize={10}>
            {axisText(v)}
          </text>
        </g>
      ))}
      {rows.map((r, i) => {
        const shown = r.count + r.refundCount > 0;
        const up = r.takingsCents >= 0;
        const y0 = y(0);
        const y1 = y(r.takingsCents);
        const centre = `${band * (i + 0.5)}%`;
        const edge = i === 0 ? '0' : i === rows.length - 1 ? '100%' : null;
        return (
          <g key={labels[i]}>
            <rect x={`${band * (i + 0.15)}%`} width={`${band * 0.7}%`} y={Math.min(y0, y1)} height={Math.abs(y1 - y0)} fill={PRIMARY} rx={2}>
              <title>{`${labels[i]}: ${randText(r.takingsCents)}`}</title>
            </rect>
            {shown && (
              <text x={centre} y={up ? y1 - 5 : y1 + 14} textAnchor="middle" fontSize={11}>
                {randText(r.takingsCents)}
              </text>
            )}
            {i % every === 0 && (
              // the first and last keep inside the chart's edges
              <text x={edge ?? centre} y={HEIGHT - 8} textAnchor={i === 0 ? 'start' : edge ? 'end' : 'middle'} fill={MUTED}>
                {labels[i]}
              </text>
            )}
          </g>
        );
      })}
    </svg>
  );
}
