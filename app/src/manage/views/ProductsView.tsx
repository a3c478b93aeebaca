/*
 * Draws the back office's product list: a search field, a filter, an add button, one row per
 * product and a pager. What is shown comes from the ProductsState passed in, and each click or
 * keystroke goes back to it as a call, so the components here hold no state of their own. A change
 * takes the path from event to state method to redraw, which ProductsView sets up by subscribing
 * to the state and to its search text. Rows and pager get the same state object and draw again
 * with their parent.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import SearchIcon from '@mui/icons-material/Search';
import { useRedraw, useRedrawInSlices } from '../../classes/useRedraw';
import { PAGE_SIZES, type ProductsState } from '../state/products';
import type { ProductFilter, ProductJson } from '@ravik/contract';
import { rand } from './fields';
import './productList.css';

/** 2000 as "2,000", without Intl, whose first number format costs a phone a long task. */
const grouped = (n: number): string => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/**
 * The row is one wide edit button with the stock and hide buttons beside it, not inside, since
 * HTML allows no button within a button. The picture has an empty alt so that the product's name
 * is not read twice. The calls are started with void: the row waits for no result, and a change
 * shows once the state hands down a new product.
 */
function ProductRow({ state, product }: { state: ProductsState; product: ProductJson }) {
  // The sale price is read just when on_sale is set, so a sale price left on a product that is not
  // on sale stays out of the text.
  const price = product.on_sale ? `${rand(product.sale_price)} on sale (was ${rand(product.price)})` : rand(product.price);
  return (
    <li className="pl-row" data-testid="manage-product">
      {/* Named by what it shows, "Edit" first for those who hear it: the name holds the text seen. */}
      <button type="button" className="pl-edit" onClick={() => void state.edit(product)}>
        <span className="pl-unseen">Edit </span>
        <img className="pl-avatar" src={product.image_url} alt="" width={48} height={48} />
        <span className="pl-text">
          <span className="pl-name">
            <span>{product.name}</span>
            {product.hidden && <span className="pl-chip">Hidden from the till</span>}
            {product.stock_qty === 0 && <span className="pl-chip warning">Out of stock</span>}
          </span>
          <span className="pl-detail">{`${product.description ? `${product.description} · ` : ''}${price} · stock ${product.stock_qty}${product.barcode ? ` · ${product.barcode}` : ''}`}</span>
        </span>
      </button>
      <span className="pl-actions">
        <button type="button" className="pl-button" onClick={() => void state.stock(product)} aria-label={`Stock of ${product.name}`}>
          Stock
        </button>
        <button
          type="button"
          className="pl-button"
          onClick={() => void state.setHidden(product, !product.hidden)}
          aria-label={`${product.hidden ? 'Show' : 'Hide'} ${product.name}`}
        >
          {product.hidden ? 'Show' : 'Hide'}
        </button>
      </span>
    </li>
  );
}

/** The page's place in the list, "1–25 of 2,000", with the page size and the arrows of a table's pager. */
function Pager({ state }: { state: ProductsState }) {
  // Pages count from 0. If the page asked for holds no products, the pager shows itself as the
  // first page, so "previous" is disabled and "next" leads to page 1, whatever state.page says.
  const page = state.products.length === 0 && state.page > 0 ? 0 : state.page;
  // An empty list reads "0–0 of 0" and not "1–0 of 0". Otherwise the count is from 1: page 2 with
  // 25 a page starts at 2 * 25 + 1 = 51.
  const from = state.total === 0 ? 0 : page * state.size + 1;
  // The last page is often short: with 60 products and 25 a page, page 2 ends at min(60, 75) = 60.
  // That equals the total, which is what disables the "next" arrow.
  const to = Math.min(state.total, (page + 1) * state.size);
  // Both arrows step from the corrected page above, not from state.page. The select hands over its
  // value as a string, hence the Number before setSize.
  return (
    <div className="pl-pager">
      <label htmlFor="pl-size">Per page</label>
      <select id="pl-size" value={state.size} onChange={(e) => state.setSize(Number(e.target.value))}>
        {PAGE_SIZES.map((n) => (
          <option key={n} value={n}>
            {n}
          </option>
        ))}
      </select>
      <span>{`${grouped(from)}–${grouped(to)} of ${grouped(state.total)}`}</span>
      <span>
        <button
          type="button"
          className="pl-button"
          aria-label="Go to previous page"
          title="Go to previous page"
          disabled={page === 0}
          onClick={() => state.setPage(page - 1)}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M15.41 16.59 10.83 12l4.58-4.59L14 6l-6 6 6 6z" />
          </svg>
        </button>
        <button
          type="button"
          className="pl-button"
          aria-label="Go to next page"
          title="Go to next page"
          disabled={to >= state.total}
          onClick={() => state.setPage(page + 1)}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M8.59 16.59 13.17 12 8.59 7.41 10 6l6 6-6 6z" />
          </svg>
        </button>
      </span>
    </div>
  );
}

export default function ProductsView({ state }: { state: ProductsState }) {
  useRedrawInSlices(state);
  // The search text sits in an object of its own with its own subscription. The field is
  // controlled by state.search.text, so typing has to redraw this view for the new letters to
  // appear.
  useRedraw(state.search);
  // Pressing the chosen toggle again makes an exclusive group report null; the check on f drops
  // that, so one filter stays chosen. The 4 px box stands in for the progress bar, which keeps the
  // list from jumping when loading ends. The empty-list text waits until loading is over and gives
  // way to a problem, and a search of spaces alone counts as no search there. edit(null) is the
  // way to a new product.
  return (
    <Box>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center', mb: 1 }}>
        <TextField
          size="small"
          placeholder="Name or barcode"
          value={state.search.text}
          onChange={(e) => state.search.userInput(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Search products' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
          sx={{ flex: '1 1 220px' }}
        />
        <ToggleButtonGroup
          size="small"
          exclusive
          value={state.filter}
          onChange={(_e, f: ProductFilter | null) => f && state.setFilter(f)}
          aria-label="Which products"
        >
          <ToggleButton value="all">All</ToggleButton>
          <ToggleButton value="visible">On the till</ToggleButton>
          <ToggleButton value="hidden">Hidden</ToggleButton>
        </ToggleButtonGroup>
        <Button variant="contained" startIcon={<AddIcon />} onClick={() => void state.edit(null)}>
          Add product
        </Button>
      </Box>
      <Paper variant="outlined">
        {state.loading ? <LinearProgress /> : <Box sx={{ height: 4 }} />}
        {state.problem && <Alert severity="error">{state.problem}</Alert>}
        {!state.loading && state.products.length === 0 && !state.problem && (
          <Typography sx={{ p: 2 }} color="text.secondary">
            {state.search.text.trim() ? 'No product matches this search.' : 'No products yet: add one, or import a CSV file.'}
          </Typography>
        )}
        <ul className="pl-list" aria-label="Products">
          {state.products.map((p) => (
            <ProductRow key={p.id} state={state} product={p} />
          ))}
        </ul>
        <Pager state={state} />
      </Paper>
    </Box>
  );
}
