import { User } from 'lucide-react';
import { useState } from 'react';

/** A round avatar's picture: a spinner while it loads, the grey person icon without one or if it fails. */
export function AvatarImage({
  url,
  size,
  iconSize,
}: {
  url: string | null;
  size: number;
  iconSize?: number;
}) {
  // The outcome belongs to the URL it was reached for; a new URL starts loading again.
  const [outcome, setOutcome] = useState<{ url: string; ok: boolean } | null>(null);
  const icon = <User size={iconSize ?? size * 0.5} color="#9e9e9e" />;
  if (!url) return icon;
  const phase = outcome?.url === url ? (outcome.ok ? 'shown' : 'failed') : 'loading';
  return (
    <>
      {phase === 'loading' && (
        <span className="spinner small accent" role="progressbar" aria-label="Loading" />
      )}
      {phase === 'failed' ? (
        icon
      ) : (
        <img
          src={url}
          alt=""
          hidden={phase !== 'shown'}
          onLoad={() => setOutcome({ url, ok: true })}
          onError={() => setOutcome({ url, ok: false })}
        />
      )}
    </>
  );
}
