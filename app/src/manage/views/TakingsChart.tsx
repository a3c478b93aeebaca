import { useTheme } from '@mui/material/styles';
import { BarChart } from '@mui/x-charts/BarChart';
import { randText } from '../../lib/money';
import type { FiguresJson } from '@ravik/contract';

/**
 * Takings as bars, one per hour or day, each labelled with its amount. The bars' heights are
 * for the eye only; every amount shown is written from whole cents.
 */
export default function TakingsChart({ labels, rows }: { labels: string[]; rows: FiguresJson[] }) {
  const theme = useTheme();
  const label = (i: number) => (rows[i].count + rows[i].refundCount > 0 ? randText(rows[i].takingsCents) : null);
  return (
    <BarChart
      height={260}
      xAxis={[{ scaleType: 'band', data: labels }]}
      yAxis={[{ valueFormatter: (v: number) => `R${v}` }]}
      series={[
        {
          data: rows.map((r) => r.takingsCents / 100),
          label: 'Takings',
          valueFormatter: (_v, { dataIndex }) => randText(rows[dataIndex].takingsCents),
          barLabel: (item) => label(item.dataIndex),
          barLabelPlacement: 'outside',
          color: theme.palette.primary.main,
        },
      ]}
      hideLegend
      margin={{ left: 8, right: 8 }}
    />
  );
}
