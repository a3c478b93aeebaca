import Alert from '@mui/material/Alert';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import TablePagination from '@mui/material/TablePagination';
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

/** Heard, not seen. */
const visuallyHidden = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: 1,
  height: 1,
  margin: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

function ProductRow({ state, product }: { state: ProductsState; product: ProductJson }) {
  const price = product.on_sale ? `${rand(product.sale_price)} on sale (was ${rand(product.price)})` : rand(product.price);
  return (
    <ListItem divider disablePadding data-testid="manage-product" sx={{ flexWrap: 'wrap', alignItems: 'center' }}>
      {/* Named by what it shows, "Edit" first for those who hear it: the name holds the text seen. */}
      <ListItemButton onClick={() => void state.edit(product)} sx={{ flex: '1 1 260px', minWidth: 0 }}>
        <Box component="span" sx={visuallyHidden}>
          Edit{' '}
        </Box>
        <ListItemAvatar>
          <Avatar variant="rounded" src={product.image_url} alt="" sx={{ width: 48, height: 48, mr: 1, bgcolor: 'grey.100' }} />
        </ListItemAvatar>
        <ListItemText
          primary={
            <Box component="span" sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
              <span>{product.name}</span>
              {product.hidden && <Chip size="small" label="Hidden from the till" />}
              {product.stock_qty === 0 && <Chip size="small" color="warning" label="Out of stock" />}
            </Box>
          }
          secondary={`${product.description ? `${product.description} · ` : ''}${price} · stock ${product.stock_qty}${product.barcode ? ` · ${product.barcode}` : ''}`}
        />
      </ListItemButton>
      <Box sx={{ display: 'flex', gap: 0.5, px: 1, ml: 'auto' }}>
        <Button size="small" onClick={() => void state.stock(product)} aria-label={`Stock of ${product.name}`}>
          Stock
        </Button>
        <Button size="small" onClick={() => void state.setHidden(product, !product.hidden)} aria-label={`${product.hidden ? 'Show' : 'Hide'} ${product.name}`}>
          {product.hidden ? 'Show' : 'Hide'}
        </Button>
      </Box>
    </ListItem>
  );
}

export default function ProductsView({ state }: { state: ProductsState }) {
  useRedrawInSlices(state);
  useRedraw(state.search);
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
        <List disablePadding aria-label="Products">
          {state.products.map((p) => (
            <ProductRow key={p.id} state={state} product={p} />
          ))}
        </List>
        <TablePagination
          component="div"
          count={state.total}
          page={state.products.length === 0 && state.page > 0 ? 0 : state.page}
          onPageChange={(_e, page) => state.setPage(page)}
          rowsPerPage={state.size}
          rowsPerPageOptions={PAGE_SIZES}
          onRowsPerPageChange={(e) => state.setSize(Number(e.target.value))}
          labelRowsPerPage="Per page"
        />
      </Paper>
    </Box>
  );
}
