import './avatar.css';
import { User } from 'lucide-react';
import { useState } from 'react';

/**
 * A round picture of a user: a small spinner while it loads, a person icon when it fails or when there
 * is no picture.
 */
export function Avatar({ url, size, className }: { url: string | null; size: number; className?: string }) {
  return (
    <span className={`avatar ${className ?? ''}`} style={{ width: size, height: size }}>
      {url ? (
        <Picture key={url} url={url} size={size} />
      ) : (
        <User size={size * 0.5} color="rgba(255,255,255,0.6)" />
      )}
    </span>
  );
}

function Picture({ url, size }: { url: string; size: number }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (state === 'failed') return <User size={size * 0.5} color="rgba(255,255,255,0.6)" />;
  return (
    <>
      <img src={url} alt="" onLoad={() => setState('loaded')} onError={() => setState('failed')} />
      {state === 'loading' && (
        <span className="spinner avatar-spinner" role="progressbar" aria-label="Loading picture" />
      )}
    </>
  );
}
