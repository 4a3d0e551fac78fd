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
}

export interface PtyCommandDeps {
  registry: PtyCommandRegistry;
  /** The workspace-projects publisher: forgets a closed terminal. */
  projects?: { forget(terminalId: string): void };
}

/** Largest terminal side the host accepts, in cells. */
const MAX_CELLS = 10_000;

function record(command: string, payload: unknown): Record<string, unknown> {
  if (payload === null || typeof payload !== 'object') throw new Error(`${command}: payload must be an object`);
  return payload as Record<string, unknown>;
}

function text(command: string, fields: Record<string, unknown>, name: string): string {
  const value = fields[name];
  if (typeof value !== 'string') throw new Error(`${command}: ${name} must be a string`);
  return value;
}

function optionalText(command: string, fields: Record<string, unknown>, name: string): string | undefined {
  return fields[name] === undefined || fields[name] === null ? undefined : text(command, fields, name);
}

function cells(command: string, fields: Record<string, unknown>, name: string): number {
  const value = fields[name];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_CELLS) {
    throw new Error(`${command}: ${name} must be a whole number from 1 to ${MAX_CELLS}`);
  }
  return value;
}

/** Registers the terminal commands: create, attach, write, resize, directory, close, busy list. */
export function registerPtyCommands(router: CommandRouter, deps: PtyCommandDeps): void {
  const { registry } = deps;

  router.register('ptyCreate', async (payload, caller) => {
    const p = record('ptyCreate', payload);
    const id = await registry.create(
      cells('ptyCreate', p, 'cols'),
      cells('ptyCreate', p, 'rows'),
      optionalText('ptyCreate', p, 'cwd'),
      caller.windowId,
      optionalText('ptyCreate', p, 'id'),
    );
    return { id };
  });

  router.register('ptyAttach', (payload, caller) => {
    const p = record('ptyAttach', payload);
    registry.attach(text('ptyAttach', p, 'id'), caller.windowId, cells('ptyAttach', p, 'cols'), cells('ptyAttach', p, 'rows'));
  });

  router.register('ptyAck', (payload, caller) => {
    const p = record('ptyAck', payload);
    const units = p.units;
    if (typeof units !== 'number' || !Number.isSafeInteger(units) || units < 0) throw new Error('ptyAck: units must be a whole number');
    registry.ack(text('ptyAck', p, 'id'), caller.windowId, units);
  });

  router.register('ptyWrite', (payload) => {
    const p = record('ptyWrite', payload);
    registry.write(text('ptyWrite', p, 'id'), text('ptyWrite', p, 'data'));
  });

  router.register('ptyResize', (payload) => {
    const p = record('ptyResize', payload);
    registry.resize(text('ptyResize', p, 'id'), cells('ptyResize', p, 'cols'), cells('ptyResize', p, 'rows'));
  });

  router.register('ptySetCwd', (payload) => {
    const p = record('ptySetCwd', payload);
    registry.setCwd(text('ptySetCwd', p, 'id'), text('ptySetCwd', p, 'cwd'));
  });

  router.register('ptyClose', (payload) => {
    const id = text('ptyClose', record('ptyClose', payload), 'id');
    registry.close(id);
    deps.projects?.forget(id);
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
  return ['create', 'attach', 'ack', 'write', 'resize', 'setCwd', 'close', 'busyTerminals'].every((name) => typeof members[name] === 'function');
}
