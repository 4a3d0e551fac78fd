import type { CommandName } from '../../common/hostCommands';
import { isRestorePaneId } from '../../common/session/ids';
import type { BusyTerminal } from '../../common/terminalTypes';
import type { CommandRouter } from './CommandRouter';

/** What the terminal commands need of the terminal registry. */
export interface PtyCommandRegistry {
  create(cols: number, rows: number, cwd?: string, ownerWindowId?: string, restoreId?: string): Promise<string>;
  attach(id: string, windowId: string, cols: number, rows: number): void;
  /** The page of `windowId` has parsed `units` of the terminal's output. */
  ack(id: string, windowId: string, units: number): void;
  write(id: string, data: string): void;
  resize(id: string, cols: number, rows: number): void;
  setCwd(id: string, cwd: string): void;
  close(id: string): void;
  busyTerminals(windowId: string | null): BusyTerminal[];
  /** The window a terminal is routed to: null when none, undefined when there is no such terminal. */
  windowOf(id: string): string | null | undefined;
}

export interface PtyCommandDeps {
  registry: PtyCommandRegistry;
  /** The workspace-projects publisher: forgets a closed terminal. */
  projects?: { forget(terminalId: string): void };
  /** The loopback socket for the pages' writes, when the host runs one. */
  channel?: { readonly url: string; tokenFor(windowId: string): string } | null;
  /** Told what each page has parsed and closed, to collect the page's heap after. */
  pageWork?: { parsed(windowId: string, units: number): void; closed(windowId: string): void };
}

/** Largest terminal side the host accepts, in cells. */
const MAX_CELLS = 10_000;
/** Longest input of one `ptyWrite`, in UTF-16 code units (a large paste fits). */
const MAX_WRITE_LENGTH = 8 * 1024 * 1024;
/** Longest directory a window may give a terminal. */
const MAX_CWD_LENGTH = 4096;

function record<P extends object>(command: CommandName, payload: P | null): P {
  if (payload === null || typeof payload !== 'object') throw new Error(`${command}: payload must be an object`);
  return payload;
}

function text<P extends object>(command: CommandName, fields: P, name: keyof P & string): string {
  const value: unknown = fields[name];
  if (typeof value !== 'string') throw new Error(`${command}: ${name} must be a string`);
  return value;
}

function cappedText<P extends object>(command: CommandName, fields: P, name: keyof P & string, max: number): string {
  const value = text(command, fields, name);
  if (value.length > max) throw new Error(`${command}: ${name} is longer than ${max} characters`);
  return value;
}

function optionalCwd(command: CommandName, fields: { readonly cwd?: unknown }): string | undefined {
  return fields.cwd === undefined || fields.cwd === null ? undefined : cappedText(command, fields, 'cwd', MAX_CWD_LENGTH);
}

function terminalId(command: CommandName, fields: { readonly id?: unknown }): string {
  const id = fields.id;
  if (!isRestorePaneId(id)) throw new Error(`${command}: id must be 1 to 128 of A-Z, a-z, 0-9, ".", "_" and "-"`);
  return id;
}

function cells<P extends object>(command: CommandName, fields: P, name: keyof P & string): number {
  const value: unknown = fields[name];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_CELLS) {
    throw new Error(`${command}: ${name} must be a whole number from 1 to ${MAX_CELLS}`);
  }
  return value;
}

/**
 * Registers the terminal commands: create, attach, write, resize, directory, close, busy list. A
 * window acts only on terminals routed to it (or to no window): another window's terminal is
 * refused, so no page can read or type into a terminal it was not given.
 */
export function registerPtyCommands(router: CommandRouter, deps: PtyCommandDeps): void {
  const { registry } = deps;

  /** The terminal id of a payload, when the calling window may act on that terminal. */
  const ownId = (command: CommandName, fields: { readonly id?: unknown }, windowId: string): string => {
    const id = terminalId(command, fields);
    const owner = registry.windowOf(id);
    if (owner !== undefined && owner !== null && owner !== windowId)
      throw new Error(`${command}: terminal ${id} belongs to another window`);
    return id;
  };

  router.register('ptyCreate', async (payload, caller) => {
    const p = record('ptyCreate', payload);
    const cols = cells('ptyCreate', p, 'cols');
    const rows = cells('ptyCreate', p, 'rows');
    const cwd = optionalCwd('ptyCreate', p);
    const restoreId = p.id === undefined || p.id === null ? undefined : ownId('ptyCreate', p, caller.windowId);
    const id = await registry.create(cols, rows, cwd, caller.windowId, restoreId);
    return { id };
  });

  router.register('ptyAttach', (payload, caller) => {
    const p = record('ptyAttach', payload);
    registry.attach(ownId('ptyAttach', p, caller.windowId), caller.windowId, cells('ptyAttach', p, 'cols'), cells('ptyAttach', p, 'rows'));
  });

  router.register('ptyAck', (payload, caller) => {
    const p = record('ptyAck', payload);
    const units = p.units;
    if (typeof units !== 'number' || !Number.isSafeInteger(units) || units < 0) throw new Error('ptyAck: units must be a whole number');
    registry.ack(terminalId('ptyAck', p), caller.windowId, units);
    deps.pageWork?.parsed(caller.windowId, units);
  });

  router.register('ptyWrite', (payload, caller) => {
    const p = record('ptyWrite', payload);
    registry.write(ownId('ptyWrite', p, caller.windowId), cappedText('ptyWrite', p, 'data', MAX_WRITE_LENGTH));
  });

  router.register('ptyWriteChannel', (_payload, caller) =>
    deps.channel ? { url: deps.channel.url, token: deps.channel.tokenFor(caller.windowId) } : null,
  );

  router.register('ptyResize', (payload, caller) => {
    const p = record('ptyResize', payload);
    registry.resize(ownId('ptyResize', p, caller.windowId), cells('ptyResize', p, 'cols'), cells('ptyResize', p, 'rows'));
  });

  router.register('ptySetCwd', (payload, caller) => {
    const p = record('ptySetCwd', payload);
    registry.setCwd(ownId('ptySetCwd', p, caller.windowId), cappedText('ptySetCwd', p, 'cwd', MAX_CWD_LENGTH));
  });

  router.register('ptyClose', (payload, caller) => {
    const id = ownId('ptyClose', record('ptyClose', payload), caller.windowId);
    registry.close(id);
    deps.projects?.forget(id);
    deps.pageWork?.closed(caller.windowId);
  });

  router.register('listBusyTerminals', (payload, caller) => {
    const all = payload !== null && typeof payload === 'object' && (payload as { all?: unknown }).all === true;
    return registry.busyTerminals(all ? null : caller.windowId);
  });
}

/** Whether a terminal registry serves the terminal commands (the start-up's null registry does not). */
export function isPtyCommandRegistry(value: unknown): value is PtyCommandRegistry {
  if (value === null || typeof value !== 'object') return false;
  const members = value as Record<string, unknown>;
  return ['create', 'attach', 'ack', 'write', 'resize', 'setCwd', 'close', 'busyTerminals', 'windowOf'].every(
    (name) => typeof members[name] === 'function',
  );
}
