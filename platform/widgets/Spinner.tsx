/** The ten braille frames of the busy animation, in order. */
export const SPINNER_FRAMES = ['\u280B', '\u2819', '\u2839', '\u2838', '\u283C', '\u2834', '\u2826', '\u2827', '\u2807', '\u280F'];

/**
 * The braille spinner. Every frame is stacked in one box and the style sheet's animation shows
 * each for its tenth of a second, so no timer runs.
 */
export function Spinner({ className, label }: { className?: string; label?: string }) {
  return (
    <span
      className={className ? `chrome-spinner ${className}` : 'chrome-spinner'}
      title={label}
      aria-label={label}
      role={label ? 'img' : undefined}
    >
      {SPINNER_FRAMES.map((frame, i) => (
        <span key={frame} className="chrome-spinner-frame" aria-hidden="true" style={{ animationDelay: `${i * 100 - 1000}ms` }}>
          {frame}
        </span>
      ))}
    </span>
  );
}
