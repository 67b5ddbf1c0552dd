import { ArrowLeft } from 'lucide-react';
import { useScreen } from './screen_context.ts';

/** The app bar's back arrow: pops the screen when the router can. */
export function BackButton({ color, size = 24 }: { color?: string; size?: number }) {
  const host = useScreen();
  return (
    <button
      type="button"
      className="icon-button"
      aria-label="Back"
      onClick={() => {
        if (host.canPop()) host.pop();
      }}
    >
      <ArrowLeft size={size} color={color} />
    </button>
  );
}
