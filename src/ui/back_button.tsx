import { ArrowLeft } from 'lucide-react';
import { useScreen } from './screen_context.ts';

/** The app bar's back arrow: pops the screen when the router can. */
export function BackButton({ color }: { color?: string }) {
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
      <ArrowLeft size={24} color={color} />
    </button>
  );
}
