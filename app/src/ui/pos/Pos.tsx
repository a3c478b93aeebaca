import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import MenuIcon from '@mui/icons-material/Menu';
import SearchIcon from '@mui/icons-material/Search';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShoppingBasketIcon from '@mui/icons-material/ShoppingBasket';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import HelpIcon from '@mui/icons-material/Help';
import InfoIcon from '@mui/icons-material/Info';
import ReceiptIcon from '@mui/icons-material/Receipt';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import { ThemeProvider } from '@mui/material/styles';
import { memo, startTransition, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { Constants } from '../../classes/constants';
import type { ScreenState } from '../../classes/navigator';
import { colors, theme } from '../../classes/theme';
import { SNACK_BAR_HEIGHT } from '../../overlay/overlay';
import { useRedraw } from '../../classes/useRedraw';
import { ProductGrid } from './ProductGrid';
import type { _PosState } from './posState';
import { useKeyboardScanner } from './useKeyboardScanner';
import './posDialogs';
import './pos.css';
import { CashDrawerItem } from '../drawer/CashDrawer';

const font2 = { fontFamily: 'ourFont2' };
const asText = (v: unknown) => (typeof v === 'string' ? v : '');

// The parts below take only what they show, so a keystroke in the search box redraws the grid, not them.
// The search box is not redrawn for its own keys: the field holds what is typed, and a text set
// from elsewhere (a clear) is written into it.
const SearchBox = memo(function SearchBox({ state }: { state: _PosState }) {
  const field = useRef<HTMLInputElement>(null);
  const controller = state.searchController;
  useEffect(
    () =>
      controller.subscribe(() => {
        const input = field.current;
        if (input && input.value !== controller.text) input.value = controller.text;
      }),
    [controller],
  );
  return (
    <Card sx={{ position: 'absolute', top: 0, left: 0, right: 0, m: '8px', zIndex: 2 }}>
      <InputBase
        fullWidth
        placeholder="Search..."
        defaultValue={controller.text}
        inputRef={field}
        onChange={(e) => controller.userInput(e.target.value)}
        inputProps={{ 'aria-label': 'Search products', enterKeyHint: 'search' }}
        sx={{ px: '10px', py: '15px', '& input': { p: 0 } }}
      />
    </Card>
  );
});

const PosDrawer = memo(function PosDrawer({ state, user, open, onClose }: { state: _PosState; user: _PosState['user']; open: boolean; onClose: () => void }) {
  const items = [
    { title: 'Profile', icon: <AccountCircleIcon />, action: () => Constants.profile(state.user, state.context, state.offline?.oldestWaiting ?? null) },
    { title: 'Help', icon: <HelpIcon />, action: () => {} },
    { title: 'About', icon: <InfoIcon />, action: () => Constants.about(state.context) },
  ];
  return (
    <Drawer open={open} onClose={onClose} slotProps={{ paper: { sx: { width: 300, maxWidth: '85vw' } } }}>
      <Box sx={{ background: (t) => t.palette.primary.main, color: '#fff', p: 2, pt: 4 }}>
        <Avatar sx={{ width: 72, height: 72, background: (t) => t.palette.primary.main, border: '2px solid #fff', mb: 1.5 }}>
          <img src={Constants.icon.src} width={Constants.icon.width} alt={Constants.icon.alt} style={{ width: '100%' }} />
        </Avatar>
        <Typography sx={{ ...font2, fontWeight: 700 }} data-testid="drawer-name">
          {asText(user?.['name'])}
        </Typography>
        <Typography sx={font2} data-testid="drawer-email">
          {asText(user?.['email'])}
        </Typography>
      </Box>
      <List>
        {items.map((item) => (
          <ListItemButton key={item.title} onClick={item.action}>
            <ListItemIcon>{item.icon}</ListItemIcon>
            <ListItemText primary={item.title} slotProps={{ primary: { sx: font2 } }} />
          </ListItemButton>
        ))}
        <CashDrawerItem user={user} />
        <ListItemButton onClick={() => void state.openReceipt()}>
          <ListItemIcon>
            <ReceiptIcon />
          </ListItemIcon>
          <ListItemText primary="Last receipt" slotProps={{ primary: { sx: font2 } }} />
        </ListItemButton>
        <Divider sx={{ borderColor: '#000' }} />
        <ListItemButton onClick={() => state.signOut()}>
          <ListItemIcon>
            <ExitToAppIcon />
          </ListItemIcon>
          <ListItemText primary="Sign out" slotProps={{ primary: { sx: font2 } }} />
        </ListItemButton>
      </List>
    </Drawer>
  );
});

/** How many sales rung offline wait on this phone for the service. */
function WaitingBadge({ waiting }: { waiting: number }) {
  if (waiting === 0) return null;
  return (
    <Box
      aria-label="Sales waiting to be sent"
      data-testid="waiting-count"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        height: 26,
        borderRadius: '13px',
        background: '#000',
        color: '#fff',
        fontSize: 13,
        fontWeight: 700,
        mr: 0.5,
      }}
    >
      <CloudUploadIcon sx={{ fontSize: 18 }} />
      {waiting}
    </Box>
  );
}

/** Says plainly that the service cannot be reached, since when, and that sales are kept here meanwhile. */
function OfflineNotice({ text }: { text: string }) {
  return (
    <Box
      data-testid="offline-notice"
      aria-live="polite"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.75, background: '#000', color: '#fff', fontSize: 14 }}
    >
      <CloudOffIcon sx={{ fontSize: 18 }} />
      <span>{`${text}: sales are kept on this phone until the shop's service is back.`}</span>
    </Box>
  );
}

const PosAppBar = memo(function PosAppBar({
  state,
  isSearching,
  cartLines,
  waiting,
  onMenu,
}: {
  state: _PosState;
  isSearching: boolean;
  cartLines: number;
  waiting: number;
  onMenu: () => void;
}) {
  return (
    <header className="pos-bar">
      <div className="pos-toolbar">
        <IconButton color="inherit" aria-label="Open menu" onClick={onMenu}>
          <MenuIcon />
        </IconButton>
        <h6 className="pos-title">Ravik POS</h6>
        <WaitingBadge waiting={waiting} />
        <IconButton color="inherit" aria-label="Search" aria-pressed={isSearching} onClick={() => state.toggleSearch()}>
          <SearchIcon />
        </IconButton>
        <IconButton color="inherit" aria-label="Refresh products" onClick={() => state.refresh()}>
          <RefreshIcon />
        </IconButton>
        <IconButton color="inherit" aria-label="Cart" onClick={() => state.openCart()}>
          <ShoppingBasketIcon />
        </IconButton>
        {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: the count is read with the Cart button beside it; its label names it for the tests */}
        <div aria-label="Cart lines" data-testid="cart-count" className="pos-cart-count">
          {cartLines}
        </div>
      </div>
    </header>
  );
});

/** "Product not found", over the grid but not modal: the search box keeps the focus and every key. */
function SearchNotice({ state }: { state: _PosState }) {
  // redrawn only when the notice comes or goes, not for every search pass
  const message = useSyncExternalStore(state.gridRedraw.subscribe, () => state.searchNotice);
  if (message === null) return null;
  return (
    <Box role="alert" sx={{ position: 'absolute', top: 90, left: 24, right: 24, zIndex: 2, pointerEvents: 'none', display: 'flex', justifyContent: 'center' }}>
      <Box
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, background: '#fff', borderRadius: 2, boxShadow: '0 10px 10px rgba(0,0,0,0.26)', px: 2, py: 1.5 }}
      >
        <InfoIcon sx={{ color: colors.redAccent, fontSize: 40 }} />
        <Typography sx={{ ...font2, fontWeight: 700, fontSize: 20 }}>{message}</Typography>
      </Box>
    </Box>
  );
}

const scanSx = {
  position: 'absolute',
  transition: 'bottom 150ms ease-out',
  left: '50%',
  transform: 'translateX(-50%)',
  width: 56,
  height: 56,
  background: colors.darkGrey,
  color: '#fff',
  '&:hover': { background: '#000' },
  zIndex: 3,
} as const;

const ScanButton = memo(function ScanButton({ state }: { state: _PosState }) {
  const overlay = state.context.overlay;
  useRedraw(overlay);
  // made in a task after the one that draws the grid's frame, which then stays short
  const [made, setMade] = useState(false);
  useEffect(() => {
    const later = setTimeout(() => setMade(true), 0);
    return () => clearTimeout(later);
  }, []);
  if (!made) return null;
  // lifted above the snack bar while one shows, so that item after item can be scanned
  return <ScanFab bottom={overlay.snack ? 16 + SNACK_BAR_HEIGHT : 16} onClick={() => void state.scan()} />;
});

function ScanFab({ bottom, onClick }: { bottom: number; onClick?: () => void }) {
  return (
    <Fab aria-label="Scan barcode" onClick={onClick} sx={[scanSx, { bottom }]}>
      <QrCodeScannerIcon />
    </Fab>
  );
}

function FetchingWait() {
  return (
    <div className="pos-fetching">
      <div className="pos-fetching-spinner">
        <CircularProgress variant="determinate" value={100} sx={{ color: '#fff', position: 'absolute' }} />
        <CircularProgress aria-label="Fetching products" />
      </div>
      <p className="pos-fetching-text">Fetching Products...</p>
    </div>
  );
}

/**
 * Draws the MUI parts of the screen's first frames once, in a root of its own outside the page,
 * while the sign-in waits for the staff member: their styles are made and inserted then, not in
 * the commit that puts the screen in after LOGIN. Made as a transition, in slices between keys.
 */
export function warmPosStyles(): void {
  const root = createRoot(document.createElement('div'));
  const drawn = () => setTimeout(() => root.unmount(), 0);
  startTransition(() =>
    root.render(
      <ThemeProvider theme={theme}>
        <Drawn onDrawn={drawn} />
        <PosAppBar state={null as unknown as _PosState} isSearching={false} cartLines={0} waiting={0} onMenu={() => {}} />
        <FetchingWait />
        <ScanFab bottom={16} />
      </ThemeProvider>,
    ),
  );
}

function Drawn({ onDrawn }: { onDrawn: () => void }) {
  useEffect(onDrawn, [onDrawn]);
  return null;
}

/** The POS screen. */
export default function Pos({ state: screenState }: { state: ScreenState }) {
  const state = screenState as _PosState;
  useRedraw(state);
  // The side menu is made at its first opening, not with the screen's first frame: mounted closed,
  // then opened after that commit, so that it slides in as every later time.
  const [drawer, setDrawer] = useState<'none' | 'mounting' | 'open' | 'closed'>('none');
  const openDrawer = useCallback(() => setDrawer((d) => (d === 'none' ? 'mounting' : 'open')), []);
  const closeDrawer = useCallback(() => setDrawer('closed'), []);
  useEffect(() => {
    if (drawer === 'mounting') setDrawer('open');
  }, [drawer]);
  useKeyboardScanner(state);
  return (
    <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column', background: colors.redAccent }}>
      <PosAppBar state={state} isSearching={state.isSearching} cartLines={state.cart.length} waiting={state.offline?.waitingCount ?? 0} onMenu={openDrawer} />
      {state.isOffline && state.offlineSettings !== null && <OfflineNotice text={state.offlineSinceText()} />}
      <main style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {state.isFetching ? (
          <FetchingWait />
        ) : (
          <>
            <ProductGrid source={state} />
            {state.isSearching && <SearchBox state={state} />}
            {state.isSearching && <SearchNotice state={state} />}
          </>
        )}
        {state.products !== null && <ScanButton state={state} />}
      </main>
      {drawer !== 'none' && <PosDrawer state={state} user={state.user} open={drawer === 'open'} onClose={closeDrawer} />}
    </div>
  );
}
