import fs from 'node:fs';
import net from 'node:net';
import { finished } from 'node:stream/promises';
import type { EventSink } from '../../host-core/ports/index';
import type { HostShell } from './readySequence';

/** One request of the test harness, one JSON line each. */
export type TestControlRequest =
  | { id: number; op: 'windows' }
  | { id: number; op: 'evaluate'; windowId: string; expression: string }
  | { id: number; op: 'shot'; windowId: string }
  | { id: number; op: 'stop' }
  | { id: number; op: 'emulateColorScheme'; windowId: string; scheme: 'light' | 'dark' | null }
  /** A full garbage collection of the window's page (benchmarks that read its memory). */
  | { id: number; op: 'collectGarbage'; windowId: string }
  /** One DevTools Input command into the window: real key, mouse and text events. */
  | { id: number; op: 'input'; windowId: string; method: string; params: Record<string, unknown> }
  /** Sends `count` bus events {chunk} of `bytes` characters to the window, all at once (benchmarks). */
  | { id: number; op: 'emit'; windowId: string; topic: string; bytes: number; count: number }
  /** The same payloads evaluated straight into `globalThis.__kelnoRawSink`, bypassing the bus. */
  | { id: number; op: 'emitRaw'; windowId: string; bytes: number; count: number }
  /** The window's renderer sampled by the DevTools Profiler for `ms` (benchmarks): its profile. */
  | { id: number; op: 'cpuProfile'; windowId: string; ms: number }
  /** The browser's trace of `categories` over `ms`, written to `file` as a JSON array of events (benchmarks); answers their count. */
  | { id: number; op: 'trace'; windowId: string; ms: number; categories: string[]; file: string }
  /** The workers in the DevTools target list. */
  | { id: number; op: 'workerTargets'; windowId: string }
  /** One DevTools command (Runtime, Profiler, HeapProfiler) inside a worker of the window's page. */
  | { id: number; op: 'workerCommand'; windowId: string; targetId: string; method: string; params: Record<string, unknown> };

/** The window list entry a test sees. */
export interface TestWindowInfo {
  id: string;
  isMain: boolean;
}

/**
 * The test harness's control channel: newline-delimited JSON requests on fd 3, a pipe that only
 * the parent process holds, answered on the same fd as `{id, ok, value}` or `{id, ok: false,
 * error}`. Started only when the harness asked for it.
 */
export function startTestControl(shell: HostShell, bus: EventSink, mainWindowId: () => string | null, stop: () => void): () => void {
  const socket = new net.Socket({ fd: 3, readable: true, writable: true });
  socket.setEncoding('utf8');
  socket.on('error', () => {});
  const answer = (message: object) => {
    if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
  };
  const windowOf = (windowId: string) => {
    const window = /^\d+$/.test(windowId) ? shell.fromId(Number(windowId)) : undefined;
    if (!window || window.isDestroyed()) throw new Error(`test control: no window ${windowId}`);
    return window;
  };
  /** The window's shell method that not every shell has, bound to it; `what` names it in the error. */
  const shellMethod = <A extends unknown[]>(windowId: string, name: string, what: string): ((...args: A) => Promise<void>) => {
    const window = windowOf(windowId) as unknown as Record<string, unknown>;
    const method = window[name];
    if (typeof method !== 'function') throw new Error(`test control: this shell cannot ${what}`);
    return (...args: A) => (method as (...args: A) => Promise<void>).apply(window, args);
  };
  const serve = async (request: TestControlRequest): Promise<unknown> => {
    switch (request.op) {
      case 'windows':
        return shell
          .getAllWindows()
          .filter((w) => !w.isDestroyed())
          .map((w): TestWindowInfo => ({ id: String(w.id), isMain: String(w.id) === mainWindowId() }));
      case 'evaluate':
        return windowOf(request.windowId).evaluate(request.expression, { awaitPromise: true });
      case 'shot':
        return (await windowOf(request.windowId).capturePage()).toString('base64');
      case 'emit': {
        windowOf(request.windowId);
        const chunk = 'x'.repeat(request.bytes);
        for (let i = 0; i < request.count; i++) bus.sendTo(request.windowId, request.topic, { seq: i, chunk });
        return null;
      }
      case 'emitRaw': {
        const window = windowOf(request.windowId);
        const chunk = 'x'.repeat(request.bytes);
        const sent: Array<Promise<unknown>> = [];
        for (let i = 0; i < request.count; i++) {
          sent.push(window.evaluate(`globalThis.__kelnoRawSink(${JSON.stringify({ seq: i, chunk })})`));
        }
        await Promise.all(sent);
        return null;
      }
      case 'emulateColorScheme':
        await shellMethod<['light' | 'dark' | null]>(
          request.windowId,
          'emulateColorScheme',
          'emulate the colour scheme',
        )(request.scheme === 'light' || request.scheme === 'dark' ? request.scheme : null);
        return null;
      case 'collectGarbage':
        await shellMethod<[]>(request.windowId, 'collectGarbage', 'collect garbage')();
        return null;
      case 'input':
        await shellMethod<[string, Record<string, unknown>]>(
          request.windowId,
          'dispatchInput',
          'send input',
        )(request.method, request.params ?? {});
        return null;
      case 'cpuProfile':
        return (shellMethod<[number]>(request.windowId, 'cpuProfile', 'profile the page') as unknown as (ms: number) => Promise<unknown>)(
          Math.min(60_000, Math.max(100, Number(request.ms) || 0)),
        );
      case 'trace': {
        // One JSON array of events in the file, written as the browser hands them over.
        const out = fs.createWriteStream(request.file);
        // A failed write fails the request (below), not the host.
        out.on('error', () => {});
        let count = 0;
        out.write('[');
        await shellMethod<[number, string[], (events: unknown[]) => void]>(request.windowId, 'trace', 'trace the browser')(
          Math.min(60_000, Math.max(100, Number(request.ms) || 0)),
          request.categories.map(String),
          (events) => {
            for (const event of events) out.write(`${count++ === 0 ? '' : ',\n'}${JSON.stringify(event)}`);
          },
        );
        out.end(']');
        await finished(out);
        return count;
      }
      case 'workerTargets':
        return (shellMethod<[]>(request.windowId, 'workerTargets', 'list workers') as unknown as () => Promise<unknown>)();
      case 'workerCommand':
        return (
          shellMethod<[string, string, Record<string, unknown>]>(request.windowId, 'workerCommand', 'reach a worker') as unknown as (
            ...args: [string, string, Record<string, unknown>]
          ) => Promise<unknown>
        )(request.targetId, request.method, request.params ?? {});
      case 'stop':
        setImmediate(stop);
        return null;
      default: {
        const unknown: never = request;
        throw new Error(`test control: unknown op ${JSON.stringify((unknown as { op?: unknown }).op)}`);
      }
    }
  };
  let buffered = '';
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    let newline: number;
    while ((newline = buffered.indexOf('\n')) !== -1) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      if (line.trim() === '') continue;
      let request: TestControlRequest;
      try {
        request = JSON.parse(line) as TestControlRequest;
      } catch {
        continue;
      }
      serve(request).then(
        (value) => answer({ id: request.id, ok: true, value: value ?? null }),
        (err: unknown) => answer({ id: request.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
      );
    }
  });
  return () => socket.destroy();
}
