/** The braille spinner: its frames are the style sheet's animation, never a timer. */
export function Spinner({ className, label }: { className?: string; label?: string }) {
  return (
    <span
      className={className ? `chrome-spinner ${className}` : 'chrome-spinner'}
      title={label}
      aria-label={label}
      role={label ? 'img' : undefined}
      aria-hidden={label ? undefined : true}
    />
  );
}
