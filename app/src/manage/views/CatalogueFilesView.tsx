/*
 * Draws the page that imports a product CSV file and exports the catalogue. It keeps no data of
 * its own: what it shows is read from CatalogueFilesState, and its buttons call methods on that
 * object. Choosing a file goes to state.choose; once state.preview is set, the page shows the
 * counts and the listed lines, and the import button hands over to state.importFile. In a preview
 * row, what() says why or how the line acts, and figures() adds price, sale price and stock for
 * lines that write something. While state.busy is set, choosing, importing, cancelling and
 * exporting are disabled.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useRedraw } from '../../classes/useRedraw';
import type { CatalogueFilesState } from '../state/catalogue';
import type { PlanLineJson } from '@ravik/contract';
import { FileButton, rand } from './fields';

/**
 * Typed as a Record over the contract's actions, so an action added there does not compile until
 * it has a label and a colour here. The colours are those of the MUI Chip, where 'default' is the
 * neutral grey. The summary chips above the table write their own words and colours, so a change
 * here has to be repeated there to keep the two alike.
 */
const ACTION: Record<PlanLineJson['action'], { label: string; color: 'success' | 'info' | 'default' | 'error' }> = {
  new: { label: 'New', color: 'success' },
  update: { label: 'Changed', color: 'info' },
  same: { label: 'Unchanged', color: 'default' },
  refused: { label: 'Refused', color: 'error' },
};

/** What a line will set: the figures a misread price shows in. */
function figures(line: PlanLineJson): string | null {
  // Unchanged and refused lines write nothing, so they have no figures; the null makes the row
  // leave out its caption. The test also narrows the union type, which is what lets sets and
  // changes be read below.
  if (line.action !== 'new' && line.action !== 'update') return null;
  const { sets } = line;
  // The old values by field name, for the lookup in shown(). A new product gets an empty map, so
  // its figures appear without an arrow.
  const changed = line.action === 'update' ? new Map(line.changes.map((c) => [c.field, c])) : new Map();
  // Puts the old value before the new one when the field is among the changes. The caller passes
  // the new value already formatted, while the old one is formatted here: a blank becomes a dash,
  // a stock figure stays a bare number, and the rest goes through rand(). With stock_qty changed
  // from 5 to 8 the text is "5 → 8"; with no change to it, just "8".
  const shown = (field: string, now: string) => {
    const c = changed.get(field);
    return c ? `${c.from === '' ? '—' : field === 'stock_qty' ? c.from : rand(c.from)} → ${now}` : now;
  };
  const price = shown('price', rand(sets.price));
  // An empty sale price means the product sells at its ordinary price, and it is caught before
  // rand() so that a blank is not formatted as money. Taking away a sale price of 15 gives the old
  // amount, an arrow and "— (the price)".
  const sale = shown('sale_price', sets.sale_price === '' ? '— (the price)' : rand(sets.sale_price));
  // Null means the import does not touch the stock, so it is tested before String() could print
  // the word "null". Zero is a real figure and is shown as 0.
  const stock = sets.stock_qty === null ? 'left as it is' : shown('stock_qty', String(sets.stock_qty));
  return `Price ${price} · sale price ${sale} · stock ${stock}`;
}

/**
 * The text of the last column, chosen by the line's action. Unlike figures(), it gives a value for
 * each of the four actions, so the cell has a sentence even where there is no caption.
 */
function what(line: PlanLineJson): string {
  if (line.action === 'refused') return line.problems.join('; ');
  // Lists the changed fields with the values as they arrive, without money formatting; the caption
  // from figures() shows the formatted amounts. replace() with a string pattern changes the first
  // underscore, which is enough for names such as sale_price. Price 20 to 25 and stock 5 to 8 read
  // "price: 20 → 25; stock qty: 5 → 8".
  if (line.action === 'update') return line.changes.map((c) => `${c.field.replace('_', ' ')}: ${c.from} → ${c.to}`).join('; ');
  if (line.action === 'same') return 'Nothing to change';
  // Reached by elimination, for 'new'. A further action in the contract would also end here unless
  // it gets its own branch above.
  return 'Added to the catalogue';
}

export default function CatalogueFilesView({ state }: { state: CatalogueFilesState }) {
  // The state object is changed in place by its own methods, so the view has to subscribe to it;
  // without this, a finished preview or a new problem would not appear until something else redrew
  // the page.
  useRedraw(state);
  // Read once, so that the null check and the figures below speak of the same preview. While it is
  // null the whole block with chips, table and import button is absent.
  const { preview } = state;
  // In the service's order (what needs looking at first); a long file's preview holds its first lines only.
  const lines = preview?.lines ?? [];
  // The chips and the import button use counts for the whole file, while the table may hold fewer
  // rows, so a count must not be worked out from lines.length. With 12 lines to write and 3
  // refused the button reads "Import 12 line(s), leave out 3 refused"; with none to write it is
  // disabled and says so. The progress bar covers the preview and the import; an export shows its
  // progress in its own button's label.
  return (
    // minmax(0, 1fr): a long word in the preview wraps instead of widening the page past a phone's.
    <Box sx={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)', gap: 2 }}>
      <Paper variant="outlined" sx={{ p: 2 }}>
        <Typography component="h2" variant="h6">
          Import a CSV file
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          Columns: name, description, price, sale_price, on_sale, stock_qty, barcode, image, and id if you like (comma- or semicolon-separated, UTF-8). A row
          with the id of one of your products, or else a barcode the store already has, updates that product. You see what the file will do before anything is
          written.
        </Typography>
        <FormControlLabel
          sx={{ display: 'flex', mb: 1 }}
          control={<Checkbox checked={state.setStock} onChange={(e) => void state.chooseSetStock(e.target.checked)} disabled={state.busy !== null} />}
          label="Set the stock to the file's figures (a stock count)"
        />
        <Button onClick={() => void state.template()} sx={{ mr: 1 }}>
          Download a template
        </Button>
        <FileButton
          label="Choose a CSV file"
          accept=".csv,text/csv"
          inputLabel="CSV file"
          disabled={state.busy !== null}
          onFile={(file) => void state.choose(file)}
        />
        {state.file && <Typography sx={{ mt: 1 }}>{state.file.name}</Typography>}
        {state.busy === 'preview' || state.busy === 'import' ? <LinearProgress sx={{ mt: 1 }} /> : null}
        {state.problem && (
          <Alert severity="error" sx={{ mt: 1, whiteSpace: 'pre-line' }} role="alert">
            {state.problem}
          </Alert>
        )}
        {state.result && (
          <Alert severity="success" sx={{ mt: 1 }}>
            Imported: {state.result.counts.new} new, {state.result.counts.update} changed, {state.result.counts.same} unchanged, {state.result.counts.refused}{' '}
            refused and left out.
          </Alert>
        )}
        {preview && (
          <Box sx={{ mt: 2 }}>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center', mb: 1 }} aria-label="What the file will do">
              <Chip color="success" label={`${preview.counts.new} new`} />
              <Chip color="info" label={`${preview.counts.update} changed`} />
              <Chip label={`${preview.counts.same} unchanged`} />
              <Chip color="error" label={`${preview.counts.refused} refused`} />
            </Box>
            <Typography variant="body2" sx={{ mb: 1 }} data-testid="stock-rule">
              {preview.set_stock
                ? "Each product's stock is set to the file's figure and kept in its stock history as a count."
                : "The stock of the store's products is left as it is; new products take the file's stock."}
            </Typography>
            <TableContainer sx={{ maxHeight: 420, '& td, & th': { px: { xs: 1, sm: 2 } } }}>
              <Table size="small" stickyHeader aria-label="Import preview">
                <TableHead>
                  <TableRow>
                    <TableCell>Line</TableCell>
                    <TableCell>Product</TableCell>
                    <TableCell>Will be</TableCell>
                    <TableCell>What</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {lines.map((l) => (
                    <TableRow key={l.line} data-testid="preview-line">
                      <TableCell>{l.line}</TableCell>
                      <TableCell>
                        {l.name || '—'}
                        {l.action !== 'new' && l.action !== 'refused' && l.hidden && (
                          <Typography variant="caption" component="div">
                            (hidden from the till)
                          </Typography>
                        )}
                      </TableCell>
                      <TableCell>
                        <Chip size="small" color={ACTION[l.action].color} label={ACTION[l.action].label} />
                      </TableCell>
                      {/* Picture names and addresses are long words: they break rather than widen the table. */}
                      <TableCell sx={{ overflowWrap: 'anywhere' }}>
                        {what(l)}
                        {figures(l) && (
                          <Typography variant="caption" component="div" color="text.secondary" data-testid="preview-figures">
                            {figures(l)}
                          </Typography>
                        )}
                      </TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </TableContainer>
            {state.lineCount > lines.length && (
              <Typography variant="caption">
                The first {lines.length} of {state.lineCount} lines are shown; the counts are for the whole file.
              </Typography>
            )}
            <Box sx={{ display: 'flex', gap: 1, mt: 2, flexWrap: 'wrap' }}>
              <Button variant="contained" disabled={state.busy !== null || state.toWrite === 0} onClick={() => void state.importFile()}>
                {state.toWrite === 0
                  ? 'Nothing to import'
                  : `Import ${state.toWrite} line(s)${preview.counts.refused ? `, leave out ${preview.counts.refused} refused` : ''}`}
              </Button>
              <Button onClick={() => state.clear()} disabled={state.busy !== null}>
                Cancel
              </Button>
            </Box>
          </Box>
        )}
      </Paper>
      <Paper variant="outlined" sx={{ p: 2 }}>
        <Typography component="h2" variant="h6">
          Export the catalogue
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          Every product, hidden ones too, as a CSV file in the same columns; change it in a spreadsheet and import it back.
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button variant="outlined" onClick={() => void state.exportCatalogue()} disabled={state.busy !== null}>
            {state.busy === 'export' ? 'Making the file…' : 'Export CSV'}
          </Button>
          <Button variant="outlined" onClick={() => void state.exportCatalogue('semicolons')} disabled={state.busy !== null}>
            Export for a decimal-comma spreadsheet
          </Button>
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          The second file has semicolons between its fields and decimal commas (12,50), as a spreadsheet set to a decimal-comma language reads and writes them;
          it imports back as it is.
        </Typography>
      </Paper>
    </Box>
  );
}
