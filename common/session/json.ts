/** An object that is neither null nor an array, else undefined. */
export function jsonRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** A string, else undefined. */
export function jsonString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** An array whose elements are all strings (a copy), else undefined. */
export function jsonStringArray(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? [...(value as string[])] : undefined;
}

/** A finite number, else undefined. */
export function jsonFinite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** An own member of a record; inherited names such as "constructor" read as absent. */
export function own(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}
