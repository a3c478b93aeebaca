import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { useState } from 'react';

/**
 * A product picture through the disk cache: the service worker keeps the
 * pictures that ask with referrerpolicy "no-referrer" (see sw.template.js).
 * A spinner while loading, an error symbol when it fails, a 1 s fade-in.
 */
export function CachedImage(props: { src: unknown; alt: string; sx?: object }) {
  // a new address starts a new load
  return <Picture key={String(props.src)} {...props} />;
}

function Picture({ src, alt, sx }: { src: unknown; alt: string; sx?: object }) {
  const [phase, setPhase] = useState<'loading' | 'loaded' | 'error'>(typeof src === 'string' && src !== '' ? 'loading' : 'error');
  return (
    <Box sx={{ position: 'relative', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', ...sx }}>
      {phase === 'loading' && <CircularProgress size={28} sx={{ position: 'absolute' }} aria-label="Loading picture" />}
      {phase === 'error' && <BrokenImageIcon sx={{ position: 'absolute', color: '#9e9e9e', fontSize: 40 }} aria-label="Picture not available" />}
      {typeof src === 'string' && src !== '' && phase !== 'error' && (
        <img
          src={src}
          alt={alt}
          referrerPolicy="no-referrer"
          decoding="async"
          draggable={false}
          onLoad={() => setPhase('loaded')}
          onError={() => setPhase('error')}
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            opacity: phase === 'loaded' ? 1 : 0,
            transition: 'opacity 1s ease-in',
          }}
        />
      )}
    </Box>
  );
}
