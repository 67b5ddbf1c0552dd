/** A centred progress spinner in the primary green on the dark background. */
export function CenteredSpinner({ label = 'Loading' }: { label?: string }) {
  return (
    <div className="centered">
      <div className="spinner" role="progressbar" aria-label={label} />
    </div>
  );
}
