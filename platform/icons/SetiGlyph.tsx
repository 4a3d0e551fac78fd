import type { SetiIcon } from './setiTypes';

/** One file-type glyph in the seti font, painted in the icon's own colour. */
export function SetiGlyph({ icon, className }: { icon: SetiIcon; className?: string }) {
  return (
    <span className={className ? `seti-icon ${className}` : 'seti-icon'} style={{ color: icon.color }} aria-hidden="true">
      {icon.glyph}
    </span>
  );
}
