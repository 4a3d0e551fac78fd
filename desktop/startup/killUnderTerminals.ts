import { applyKillPlan, PROBE_UNAVAILABLE, type KillPlan } from '../../host-core/terminal';
import type { ProcessKillPayload } from '../router/registerAppCommands';
import type { TerminalRegistryLike } from './serviceContracts';

/**
 * Serves "processKill": a bound pid is planned against the terminals' process trees; without one,
 * the foreground process group of the `observerPtyId` terminal is stopped when it runs the named line.
 */
export async function killUnderTerminals(
  registry: TerminalRegistryLike,
  request: ProcessKillPayload,
  kill: (pid: number, signal: string) => void = (pid, signal) => process.kill(pid, signal),
): Promise<void> {
  let plan: KillPlan = { kind: 'refuse', reason: PROBE_UNAVAILABLE };
  if (request.pid !== undefined && registry.resolveProcessKill) {
    plan = await registry.resolveProcessKill({ pid: request.pid, observerPtyId: request.observerPtyId, signal: request.signal });
  } else if (request.observerPtyId !== undefined && registry.resolveForegroundKill) {
    plan = await registry.resolveForegroundKill({
      observerPtyId: request.observerPtyId,
      matchPlayLine: request.matchPlayLine,
      signal: request.signal,
    });
  }
  applyKillPlan(plan, kill);
}
