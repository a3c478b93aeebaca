import { useState, type CSSProperties } from 'react';
import './grid.css';

/**
 * A product picture through the disk cache: the service worker keeps the
 * pictures that ask with referrerpolicy "no-referrer" (see sw.template.js).
 * A spinner while loading, an error symbol when it fails, a 1 s fade-in.
 */
export function CachedImage(props: { src: unknown; alt: string; className?: string; style?: CSSProperties }) {
  // a new address starts a new load
  return <Picture key={String(props.src)} {...props} />;
}

function Picture({ src, alt, className, style }: { src: unknown; alt: string; className?: string; style?: CSSProperties }) {
  const usable = typeof src === 'string' && src !== '';
  const [failed, setFailed] = useState(!usable);
  // a loaded picture only flips a class: no redraw of the tile for each picture that arrives
  return (
    <div className={`picture ${className ?? ''}`} style={style}>
      {!failed && <span className="picture-spinner" role="progressbar" aria-label="Loading picture" />}
      {failed && (
        <svg className="picture-error" viewBox="0 0 24 24" role="img" aria-label="Picture not available">
          <path d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2m-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4z" />
        </svg>
      )}
      {!failed && (
        <img
          src={src as string}
          alt={alt}
          referrerPolicy="no-referrer"
          decoding="async"
          draggable={false}
          onLoad={(e) => e.currentTarget.parentElement?.classList.add('loaded')}
          onError={() => setFailed(true)}
        />
      )}
    </div>
  );
}
