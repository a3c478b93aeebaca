/*
 * Draws the takings report for a span of days: headline figures, charts by hour and day, tables by
 * staff and product, and VAT where there is an answer for it. ReportsView reads everything from
 * ReportsState and passes parts of the loaded report to small components that format them and keep
 * no state. Amounts arrive in cents and become text through randText at the last moment, so sums
 * and differences are taken on the cents. Choosing days, changing the time zone and exporting go
 * back to the state, whose exporting field locks the export buttons together.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import type { ReactNode } from 'react';
import { useRedraw, useRedrawInSlices } from '../../classes/useRedraw';
import { dayLabel, PRESET_LABELS, PRESETS } from '../../lib/days';
import { randText } from '../../lib/money';
import type { ReportsState } from '../state/reports';
import type { FiguresJson, ReportExport, ReportJson, VatReportAnswer } from '@ravik/contract';
import BarsOfTakings from './TakingsChart';
import './takingsDialogs';

/**
 * One headline number in a box. The group role with the label ties caption, value and note
 * together for a screen reader; a missing or empty note leaves no line behind.
 */
function Figure({ label, value, note }: { label: string; value: string; note?: string }) {
  return (
    <Paper variant="outlined" sx={{ p: 1.5, flex: '1 1 140px' }} role="group" aria-label={label}>
      <Typography variant="caption" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="h6" component="p">
        {value}
      </Typography>
      {note && (
        <Typography variant="caption" color="text.secondary">
          {note}
        </Typography>
      )}
    </Paper>
  );
}

/**
 * The button is disabled while any export runs, not just its own, because exporting is one field
 * shared by the whole view. The label goes into the accessible name, since the visible text "CSV"
 * is the same on each of these buttons.
 */
function ExportButton({ state, table, label }: { state: ReportsState; table: ReportExport; label: string }) {
  return (
    <Button
      size="small"
      startIcon={<DownloadIcon />}
      disabled={state.exporting !== null}
      onClick={() => void state.exportCsv(table)}
      aria-label={`Export ${label} as CSV`}
    >
      CSV
    </Button>
  );
}

/**
 * A titled section of the report. The title serves twice, as the visible heading and as the
 * section's accessible name, and the actions sit at the right because the heading takes up the
 * free width.
 */
function Panel({ title, actions, children }: { title: string; actions?: ReactNode; children: ReactNode }) {
  return (
    <Paper variant="outlined" sx={{ p: 1.5, mb: 2 }} component="section" aria-label={title}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
        <Typography variant="subtitle1" component="h2" sx={{ flexGrow: 1, fontWeight: 600 }}>
          {title}
        </Typography>
        {actions}
      </Box>
      {children}
    </Paper>
  );
}

/** Takings as bars, one per hour or day; the amounts, in the label, are there at once. */
function TakingsChart({ title, labels, rows }: { title: string; labels: string[]; rows: FiguresJson[] }) {
  // The img role hides the chart's inner elements from assistive technology, so the label has to
  // carry the amounts itself. Labels and rows are paired by index: labels[i] must name rows[i],
  // and both need the same length. The minimum height reserves room for the bars, so the panels
  // below move less when they are drawn.
  return (
    <Box role="img" aria-label={`${title}: ${rows.map((r, i) => `${labels[i]} ${randText(r.takingsCents)}`).join(', ')}`} sx={{ minHeight: 260 }}>
      <BarsOfTakings labels={labels} rows={rows} />
    </Box>
  );
}

/** A table of text: the first column names the row, the others are figures. */
function RowsTable({ label, head, rows }: { label: string; head: string[]; rows: { key: number; cells: string[] }[] }) {
  // Used for head and body alike, so that a column's heading lines up with its cells.
  const align = (i: number) => (i === 0 ? 'left' : 'right');
  // Head texts double as React keys and so must differ from each other within a table. Cells carry
  // no column name, so each row has to list them in the order of head, and row keys must be
  // unique.
  return (
    <Table size="small" aria-label={label}>
      <TableHead>
        <TableRow>
          {head.map((h, i) => (
            <TableCell key={h} align={align(i)}>
              {h}
            </TableCell>
          ))}
        </TableRow>
      </TableHead>
      <TableBody>
        {rows.map((r) => (
          <TableRow key={r.key}>
            {r.cells.map((c, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a column is known by its place
              <TableCell key={i} align={align(i)}>
                {c}
              </TableCell>
            ))}
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

/** The hours worth showing: from the first with any sale to the last, at least 8:00 to 17:00. */
function hoursShown(report: ReportJson) {
  // An hour with refunds alone counts as active too, or its negative takings could fall outside
  // the chart.
  const active = report.byHour.filter((h) => h.count + h.refundCount > 0).map((h) => h.hour);
  // With no active hour the spread is empty and the result is 8. With activity at 6 and 19 it is
  // min(8, 6, 19) = 6, so an early sale widens the range and a late opening does not narrow it.
  const first = Math.min(8, ...active);
  const last = Math.max(17, ...active);
  // Hours are used as array positions here, so byHour must hold one entry per hour, in order from
  // 0. The end of slice is exclusive, hence the + 1: 6 and 19 give slice(6, 20), fourteen hours,
  // and a day without sales gives 8 to 17, ten hours.
  return report.byHour.slice(first, last + 1);
}

/**
 * The figures for the whole span. Rounding and the sales outside a drawer session get a box just
 * when there is something to tell.
 */
function Totals({ report }: { report: ReportJson }) {
  const t = report.totals;
  // Refunds are held as a positive amount and negated for display. Cash rounding is tested against
  // 0, not for being above it, as it can go either way. The box for sales outside a session
  // depends on counts, not money: a sale of 5000 cents refunded in full nets to 0 but still shows.
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }} data-testid="report-totals">
      <Figure label="Takings" value={randText(t.takingsCents)} note={t.refundsCents > 0 ? `sales ${randText(t.salesCents)} less refunds` : undefined} />
      <Figure label="Sales" value={String(t.count)} />
      <Figure label="Units sold" value={String(t.units)} />
      <Figure label="Average sale" value={randText(t.averageSaleCents)} />
      <Figure
        label="Refunds"
        value={randText(-t.refundsCents)}
        note={`${t.refundCount} refund${t.refundCount === 1 ? '' : 's'}, ${t.refundUnits} unit${t.refundUnits === 1 ? '' : 's'}`}
      />
      {report.cashRoundingCents !== 0 && (
        <Figure label="Cash rounding" value={randText(report.cashRoundingCents)} note="in the cash taken, not in the takings" />
      )}
      {report.outside.count + report.outside.refundCount > 0 && (
        <Figure
          label="Outside a drawer session"
          value={randText(report.outside.salesCents - report.outside.refundsCents)}
          note={`${report.outside.count} sale${report.outside.count === 1 ? '' : 's'}, ${report.outside.refundCount} refund${report.outside.refundCount === 1 ? '' : 's'}`}
        />
      )}
    </Box>
  );
}

/**
 * The keys are the taxClass values by which VatTable looks up its first column, so a new tax class
 * needs a name here.
 */
const CLASS_NAMES = { standard: 'Standard-rated', zero: 'Zero-rated', exempt: 'Exempt' } as const;

/** 1500 → "15%", 1550 → "15.5%". */
function rateText(basisPoints: number): string {
  // The part after the decimal point, in hundredths of a percent: 1550 leaves 50 and 1500 leaves
  // 0. This expects a whole number that is not negative.
  const frac = basisPoints % 100;
  // Padding keeps small fractions in place: 1505 leaves 5, which becomes "05" and gives "15.05%",
  // where without it the text would be "15.5%". Then one trailing zero is cut, so 1550 goes from
  // "50" to "5". More than one cannot occur, as a fraction of 0 is handled first.
  return `${Math.floor(basisPoints / 100)}${frac === 0 ? '' : `.${String(frac).padStart(2, '0').replace(/0$/, '')}`}%`;
}

/**
 * One row per line of the answer, with refunds in columns of their own beside the sales.
 */
function VatTable({ vat }: { vat: VatReportAnswer }) {
  if (vat.lines.length === 0) return <Typography color="text.secondary">No sale of these days was issued under a VAT number.</Typography>;
  // Exempt supplies get an empty rate cell, while a zero-rated line at 0 basis points shows "0%",
  // which keeps the two apart. Net VAT is subtracted in cents before formatting: 1500 on sales
  // less 300 on refunds gives 1200. The lines have no id, so their position is the key.
  return (
    <RowsTable
      label="VAT by tax class and rate"
      head={['Supplies', 'Rate', 'Sales (incl. VAT)', 'VAT on sales', 'Refunds', 'VAT on refunds', 'Net VAT']}
      rows={vat.lines.map((l, i) => ({
        key: i,
        cells: [
          CLASS_NAMES[l.taxClass],
          l.taxClass === 'exempt' ? '' : rateText(l.basisPoints),
          randText(l.salesCents),
          randText(l.salesVatCents),
          randText(l.refundsCents),
          randText(l.refundsVatCents),
          randText(l.salesVatCents - l.refundsVatCents),
        ],
      }))}
    />
  );
}

export default function ReportsView({ state }: { state: ReportsState }) {
  useRedrawInSlices(state);
  // The time zone is an object with its own subscription; its name is shown beside the day fields,
  // as "…" until it is known.
  useRedraw(state.zone);
  const report = state.report;
  // When both ends are the same day, the heading names one date and the chart by day is left out,
  // as it would have a single bar.
  const oneDay = state.from === state.to;
  // The report block depends on the report and not on loading, so a report still held stays on
  // screen under the progress bar. hoursShown is called once for labels and once for rows; the
  // same report gives the same slice, which keeps the two in step. Day labels lose their year:
  // "2024-03-07" becomes "03-07". Top sellers are the first 20 of byProduct as it arrives, since
  // nothing is sorted here. The VAT panel hangs on state.vat alone and has its own export call,
  // but shares the lock of the others.
  return (
    <Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center', mb: 2 }}>
        {PRESETS.map((p) => (
          <Chip
            key={p}
            label={PRESET_LABELS[p]}
            color={state.preset === p ? 'primary' : 'default'}
            onClick={() => state.choose(p)}
            aria-pressed={state.preset === p}
            sx={{ height: 44, borderRadius: 22 }}
          />
        ))}
        <TextField
          type="date"
          size="small"
          label="From"
          value={state.from}
          onChange={(e) => state.setDay('from', e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          type="date"
          size="small"
          label="To"
          value={state.to}
          onChange={(e) => state.setDay('to', e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <Typography variant="body2" color="text.secondary" sx={{ ml: 'auto' }}>
          Days in {state.zone.zone ?? '…'}{' '}
          <Button size="small" onClick={() => void state.changeTimeZone()}>
            Change
          </Button>
        </Typography>
      </Box>
      {state.loading && <LinearProgress />}
      {state.problem && <Alert severity="error">{state.problem}</Alert>}
      {report && (
        <>
          <Typography variant="subtitle1" component="p" sx={{ mb: 1 }}>
            {oneDay ? dayLabel(report.from) : `${dayLabel(report.from)} to ${dayLabel(report.to)}`}
          </Typography>
          <Totals report={report} />
          <Panel title="Takings by hour" actions={<ExportButton state={state} table="hours" label="takings by hour" />}>
            <TakingsChart title="Takings by hour" labels={hoursShown(report).map((h) => `${String(h.hour).padStart(2, '0')}:00`)} rows={hoursShown(report)} />
          </Panel>
          {!oneDay && (
            <Panel title="Takings by day" actions={<ExportButton state={state} table="days" label="takings by day" />}>
              <TakingsChart title="Takings by day" labels={report.byDay.map((d) => d.day.slice(5))} rows={report.byDay} />
            </Panel>
          )}
          <Panel title="By member of staff" actions={<ExportButton state={state} table="staff" label="takings by member of staff" />}>
            <RowsTable
              label="Takings by member of staff"
              rows={report.byStaff.map((s) => ({
                key: s.staffId,
                cells: [s.name, String(s.count), String(s.units), randText(-s.refundsCents), randText(s.takingsCents)],
              }))}
              head={['Staff', 'Sales', 'Units', 'Refunds', 'Takings']}
            />
          </Panel>
          <Panel title="Top sellers" actions={<ExportButton state={state} table="products" label="takings by product" />}>
            <RowsTable
              label="Top sellers"
              rows={report.byProduct
                .slice(0, 20)
                .map((p) => ({ key: p.productId, cells: [p.name, String(p.units), String(p.refundUnits), randText(p.takingsCents)] }))}
              head={['Product', 'Units', 'Refunded', 'Takings']}
            />
          </Panel>
          {state.vat && (
            <Panel
              title="VAT"
              actions={
                <Button
                  size="small"
                  startIcon={<DownloadIcon />}
                  disabled={state.exporting !== null}
                  onClick={() => void state.exportVat()}
                  aria-label="Export the VAT report as CSV"
                >
                  CSV
                </Button>
              }
            >
              <VatTable vat={state.vat} />
            </Panel>
          )}
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button startIcon={<DownloadIcon />} disabled={state.exporting !== null} onClick={() => void state.exportCsv('sales')}>
              Every sale line as CSV
            </Button>
          </Box>
        </>
      )}
    </Box>
  );
}
