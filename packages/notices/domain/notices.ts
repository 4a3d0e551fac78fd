import type { SoftwareStatus } from '../../../common/hostCommands';
import type { StringKey } from '../../../platform/i18n';

/** What an "update/status" event asks the page to show; null for a payload that is none of the three. */
export type StatusNotice = { kind: 'downloading'; percent: number | null } | { kind: 'installing' } | { kind: 'error'; message: string };

/** The share of `downloaded` in `total`, as a whole percentage rounded halves up; null without a total. */
export function downloadPercent(downloaded: number, total: number | undefined): number | null {
  if (typeof total !== 'number' || !(total > 0) || !Number.isFinite(downloaded)) return null;
  return Math.floor((downloaded * 100) / total + 0.5);
}

export function statusNotice(payload: unknown): StatusNotice | null {
  if (payload === null || typeof payload !== 'object') return null;
  const status = payload as { phase?: unknown; downloaded?: unknown; total?: unknown; message?: unknown };
  if (status.phase === 'downloading') {
    const downloaded = typeof status.downloaded === 'number' ? status.downloaded : 0;
    return { kind: 'downloading', percent: downloadPercent(downloaded, typeof status.total === 'number' ? status.total : undefined) };
  }
  if (status.phase === 'installing') return { kind: 'installing' };
  if (status.phase === 'error') return { kind: 'error', message: typeof status.message === 'string' ? status.message : '' };
  return null;
}

/** The title and body text keys of one program's install offer. */
export interface OfferTexts {
  title: StringKey;
  body: StringKey;
}

/** Offer texts by program id: only the programs offered at start-up have them. */
export const COPY: Readonly<Record<string, OfferTexts>> = {
  git: { title: 'software.git.title', body: 'software.git.body' },
};

/** The software status as the page reads it; anything else from the host counts as none. */
export function asSoftwareStatus(value: unknown): SoftwareStatus | null {
  if (value === null || typeof value !== 'object' || !Array.isArray((value as { programs?: unknown }).programs)) return null;
  const programs = (value as { programs: unknown[] }).programs.filter(
    (p): p is SoftwareStatus['programs'][number] => p !== null && typeof p === 'object' && typeof (p as { id?: unknown }).id === 'string',
  );
  return { programs };
}

/** The first program, in catalog order, offered at start-up: not on demand, not installed, not dismissed, with texts. */
export function startupOffer(status: SoftwareStatus | null): { id: string; texts: OfferTexts } | null {
  const program = status?.programs.find((p) => p.onDemand !== true && p.installed !== true && p.dismissed !== true);
  const texts = program ? COPY[program.id] : undefined;
  return program && texts ? { id: program.id, texts } : null;
}
