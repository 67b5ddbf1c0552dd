import { ArrowLeft } from 'lucide-react';
import { fieldText } from '../app_router.ts';
import { useScreen } from './screen_context.ts';

/** The stand-in for a screen whose own work has not landed yet: its name and the inputs it was given. */
export function PlaceholderPage({
  name,
  inputs = {},
  embedded = false,
}: {
  name: string;
  inputs?: Record<string, unknown>;
  /** A tab inside the shell: no top bar of its own. */
  embedded?: boolean;
}) {
  const host = useScreen();
  const entries = Object.entries(inputs).filter(([k]) => k !== 'key');
  return (
    <div className="placeholder" data-screen={name}>
      {!embedded && (
        <header>
          {host.canPop() && (
            <button type="button" className="icon-button" aria-label="Back" onClick={() => host.pop()}>
              <ArrowLeft size={24} />
            </button>
          )}
          <h1>{name}</h1>
        </header>
      )}
      <main>
        <h2>{name}</h2>
        {entries.length > 0 && (
          <div className="args">{entries.map(([k, v]) => `${k}: ${fieldText(v)}`).join(', ')}</div>
        )}
      </main>
    </div>
  );
}
