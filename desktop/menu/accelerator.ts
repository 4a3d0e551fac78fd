const PRIMARY = new Set(['cmd', 'meta', 'super', 'ctrl', 'mod']);
const ALT = new Set(['alt', 'option']);

/**
 * The native accelerator of a page chord: "CmdOrCtrl", "Alt" and "Shift" in order of first
 * appearance, then the key (F-keys and single characters upper-cased, longer names as written).
 */
export function toNativeAccelerator(canonical: string): string {
  const modifiers: string[] = [];
  let key: string | undefined;
  const addModifier = (name: string): void => {
    if (!modifiers.includes(name)) modifiers.push(name);
  };
  for (const raw of canonical.toLowerCase().split('+')) {
    const part = raw.trim();
    if (part === '') continue;
    if (PRIMARY.has(part)) addModifier('CmdOrCtrl');
    else if (ALT.has(part)) addModifier('Alt');
    else if (part === 'shift') addModifier('Shift');
    else key = /^f\d{1,2}$/.test(part) || part.length === 1 ? part.toUpperCase() : part;
  }
  return [...modifiers, ...(key === undefined ? [] : [key])].join('+');
}

/** No accelerator for a missing or empty chord. */
export function accel(canonical: string | undefined): string | undefined {
  if (canonical === undefined || canonical === '') return undefined;
  const native = toNativeAccelerator(canonical);
  return native === '' ? undefined : native;
}
