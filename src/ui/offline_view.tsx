import { WifiOff } from 'lucide-react';

/** A screen's view while it could not load: the Wi-Fi-off sign, its message and "Retry". */
export function OfflineView({
  message,
  onRetry,
  retryLabel = 'Retry',
  className,
}: {
  message: string;
  onRetry: () => void;
  retryLabel?: string;
  /** A screen's own class beside `offline-view`, for its own colours. */
  className?: string;
}) {
  return (
    <div className={className ? `offline-view ${className}` : 'offline-view'}>
      <WifiOff size={64} color="#ff5252" />
      <p>{message}</p>
      <button type="button" className="offline-retry" onClick={onRetry}>
        {retryLabel}
      </button>
    </div>
  );
}
