/*
 * Frames the back office: a top bar with title, store choice and sign-out, a drawer of sections,
 * and the chosen section's view in the main area. ManageApp holds which section and store are
 * current and whether the drawer is open; Shell redraws on its changes and sends clicks back to
 * it. The list of sections is passed in and supplies labels and view components, while app.section
 * supplies the state that the view receives.
 */
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import MenuIcon from '@mui/icons-material/Menu';
import { Suspense } from 'react';
import { useRedraw } from '../../classes/useRedraw';
import type { Section } from '../sections';
import type { ManageApp } from '../state/manageApp';
import { SECTION_ICONS } from './sectionIcons';

/**
 * Used for the permanent drawer's outer box and for its paper. The paper is fixed and takes no
 * room in the layout, so the outer box reserves it; with differing widths the main area would be
 * overlapped or leave a gap.
 */
const DRAWER_WIDTH = 232;

/**
 * The same list serves the permanent and the sliding drawer. The current section is marked twice,
 * by colour through selected and for screen readers through aria-current.
 */
function Navigation({ app, sections }: { app: ManageApp; sections: readonly Section[] }) {
  return (
    <Box component="nav" aria-label="Sections">
      <Toolbar>
        <img src="../assets/ravik.png" alt="" width={32} />
        <Typography sx={{ ml: 1, fontWeight: 700 }}>Back office</Typography>
      </Toolbar>
      <List>
        {sections.map((s) => {
          // A section without an icon is still listed: its icon cell stays empty and its label in
          // line with the others.
          const Icon = SECTION_ICONS[s.id];
          return (
            <ListItem key={s.id} disablePadding>
              <ListItemButton selected={s.id === app.sectionId} onClick={() => app.go(s.id)} aria-current={s.id === app.sectionId ? 'page' : undefined}>
                <ListItemIcon>{Icon && <Icon />}</ListItemIcon>
                <ListItemText primary={s.label} />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </Box>
  );
}

/** The frame around every section: the store, the sections and sign-out. */
export function Shell({ app, sections }: { app: ManageApp; sections: readonly Section[] }) {
  useRedraw(app);
  // Decides between the permanent drawer with no menu button and the sliding one, opened by the
  // menu button and held in app.navOpen.
  const wide = useMediaQuery('(min-width: 900px)');
  // app.sectionId must be the id of one of the sections passed in. The "!" merely quiets the type
  // checker: an unknown id gives undefined, and reading its view on the next line throws.
  const section = sections.find((s) => s.id === app.sectionId)!;
  // The capital letter matters: JSX takes a lower-case name for an HTML element, not for a
  // component held in a variable.
  const View = section.view;
  // The view's key joins section and store, so going from "sales 1" to "sales 2" mounts a fresh
  // view and nothing kept inside the old one carries over to another store. Suspense shows a
  // progress bar if the view's code is still loading, and the view waits until app.section exists.
  // The backup warning is left out in the backups section, where its button would lead. The main
  // area's larger top padding clears the app bar, which is fixed and takes no room.
  return (
    <Box sx={{ display: 'flex', minHeight: '100dvh' }}>
      <AppBar position="fixed" sx={{ zIndex: (t) => t.zIndex.drawer + 1 }}>
        <Toolbar sx={{ gap: 1 }}>
          {!wide && (
            <IconButton color="inherit" edge="start" aria-label="Open the sections" onClick={() => app.toggleNav(true)}>
              <MenuIcon />
            </IconButton>
          )}
          <Typography component="h1" variant="h6" sx={{ flexGrow: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {section.label}
          </Typography>
          {app.stores.length > 1 ? (
            <Select
              size="small"
              value={app.storeId ?? ''}
              onChange={(e) => app.selectStore(Number(e.target.value))}
              inputProps={{ 'aria-label': 'Store' }}
              sx={{ color: 'inherit', bgcolor: 'rgba(255,255,255,0.15)', '& .MuiSvgIcon-root': { color: 'inherit' } }}
            >
              {app.stores.map((s) => (
                <MenuItem key={s.id} value={s.id}>
                  {s.name}
                </MenuItem>
              ))}
            </Select>
          ) : (
            wide && <Typography sx={{ opacity: 0.9 }}>{app.store?.name}</Typography>
          )}
          <Button color="inherit" onClick={() => void app.signOut()}>
            Sign out
          </Button>
        </Toolbar>
      </AppBar>
      {wide ? (
        <Drawer variant="permanent" sx={{ width: DRAWER_WIDTH, flexShrink: 0, '& .MuiDrawer-paper': { width: DRAWER_WIDTH, boxSizing: 'border-box' } }}>
          <Navigation app={app} sections={sections} />
        </Drawer>
      ) : (
        <Drawer open={app.navOpen} onClose={() => app.toggleNav(false)} sx={{ '& .MuiDrawer-paper': { width: DRAWER_WIDTH } }}>
          <Navigation app={app} sections={sections} />
        </Drawer>
      )}
      <Box component="main" sx={{ flexGrow: 1, minWidth: 0, p: { xs: 1.5, md: 3 }, pt: { xs: 9, md: 11 } }}>
        {app.backupWarning && app.sectionId !== 'backups' && (
          <Alert
            severity="warning"
            sx={{ mb: 2 }}
            action={
              <Button color="inherit" size="small" onClick={() => app.go('backups')}>
                Backups
              </Button>
            }
          >
            {app.backupWarning}
          </Alert>
        )}
        {app.store === null ? (
          <Typography>You manage no store yet.</Typography>
        ) : (
          <Suspense fallback={<LinearProgress />}>{app.section && <View key={`${app.sectionId} ${app.storeId}`} state={app.section} />}</Suspense>
        )}
      </Box>
    </Box>
  );
}
