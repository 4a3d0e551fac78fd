import { UnsupportedGhosttyAbiError } from './errors';

export interface AbiBitField {
  lsb: number;
  width: number;
  arms?: Record<string, { bits?: Record<string, AbiBitField> }>;
}
export interface AbiTypeRecord {
  size: number;
  fields?: Record<string, { offset: number }>;
  values?: Record<string, number>;
  bits?: Record<string, AbiBitField>;
}
export interface AbiManifestJson {
  schema: unknown;
  abi?: { target?: unknown; pointer_size?: unknown; usize_size?: unknown; endian?: unknown };
  types?: Record<string, AbiTypeRecord>;
}

/**
 * The VT library's ABI manifest: structure sizes, field offsets, enumeration values and bit
 * fields, looked up by name on every call (nothing is cached). Construction checks the schema
 * and the target ABI and throws `UnsupportedGhosttyAbiError` when they are not ours.
 */
export class AbiManifest {
  constructor(readonly manifest: AbiManifestJson) {
    if (manifest.schema !== 1) throw new UnsupportedGhosttyAbiError(`Unsupported Ghostty ABI schema ${String(manifest.schema)}`);
    const abi = manifest.abi;
    if (!abi || abi.target !== 'wasm32' || abi.pointer_size !== 4 || abi.usize_size !== 4 || abi.endian !== 'little') {
      throw new UnsupportedGhosttyAbiError('Expected the little-endian wasm32 Ghostty ABI');
    }
  }

  type(name: string): AbiTypeRecord {
    const record = this.manifest.types?.[name];
    if (!record) throw new UnsupportedGhosttyAbiError(`Missing Ghostty ABI type ${name}`);
    return record;
  }

  size(name: string): number {
    return this.type(name).size;
  }

  field(type: string, name: string): { offset: number } {
    const field = this.type(type).fields?.[name];
    if (!field) throw new UnsupportedGhosttyAbiError(`Missing Ghostty ABI field ${type}.${name}`);
    return field;
  }

  /** The field's byte offset. */
  offset(type: string, name: string): number {
    return this.field(type, name).offset;
  }

  value(type: string, name: string): number {
    const value = this.type(type).values?.[name];
    if (value === undefined) throw new UnsupportedGhosttyAbiError(`Missing Ghostty ABI value ${type}.${name}`);
    return value;
  }

  /** A bit field; with both `arm` and `sub`, the sub-field of that arm of the field. */
  bit(type: string, name: string, arm?: string, sub?: string): { lsb: number; width: number } {
    const field = this.type(type).bits?.[name];
    if (arm !== undefined && sub !== undefined) {
      const inner = field?.arms?.[arm]?.bits?.[sub];
      if (!inner) throw new UnsupportedGhosttyAbiError(`Missing Ghostty ABI bit field ${type}.${name}.${arm}.${sub}`);
      return { lsb: inner.lsb, width: inner.width };
    }
    if (!field) throw new UnsupportedGhosttyAbiError(`Missing Ghostty ABI bit field ${type}.${name}`);
    return { lsb: field.lsb, width: field.width };
  }
}
