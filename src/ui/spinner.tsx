/**
 * A progress spinner centred in its box: by default a box over the whole screen on the dark background,
 * the spinner in the primary green. A screen may name its own box class, a spinner class beside
 * `spinner` and the colour of the turning arc.
 */
export function CenteredSpinner({
  label = 'Loading',
  box = 'centered',
  look,
  color,
}: {
  label?: string;
  box?: string;
  look?: string;
  color?: string;
}) {
  return (
    <div className={box}>
      <div
        className={look ? `spinner ${look}` : 'spinner'}
        role="progressbar"
        aria-label={label}
        style={color ? { borderTopColor: color } : undefined}
      />
    </div>
  );
}
