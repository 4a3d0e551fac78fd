import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LspRegistry, type StdioBackend } from './LspRegistry';
import { encodeLspMessage } from './framing';
import { resolveLspServer } from './lspServers';

function fakeBackend() {
  const procs: Array<{ out(chunk: string): void; exit(code: number | null): void; written: string[]; killed: number }> = [];
  const backend: StdioBackend = {
    spawn: async (options, handlers) => {
      if (options.command === 'missing') throw new Error('spawn missing ENOENT');
      const proc = { out: handlers.onStdout, exit: handlers.onExit, written: [] as string[], killed: 0 };
      procs.push(proc);
      return { write: (text) => proc.written.push(text), kill: () => { proc.killed += 1; } };
    },
  };
  return { backend, procs };
}

test('sessions relay whole messages, end with exactly one "lsp/exit", and belong to the window that started them', async () => {
  const events: Array<[string, unknown]> = [];
  const { backend, procs } = fakeBackend();
  let n = 0;
  const registry = new LspRegistry({ broadcast: (topic, payload) => events.push([topic, payload]) }, backend, () => `s${++n}`);
  const { id } = await registry.start({ command: 'server', cwd: '/r' }, 'w1');
  registry.write(id, '{"x":"é"}');
  assert.deepEqual(procs[0]!.written, [encodeLspMessage('{"x":"é"}')]);
  procs[0]!.out(`${encodeLspMessage('{"a":1}')}${encodeLspMessage('{"b":2}').slice(0, 10)}`);
  procs[0]!.out(encodeLspMessage('{"b":2}').slice(10));
  registry.stop(id);
  procs[0]!.exit(0);
  assert.deepEqual(events, [
    ['lsp/message', { id: 's1', message: '{"a":1}' }], ['lsp/message', { id: 's1', message: '{"b":2}' }], ['lsp/exit', { id: 's1', code: null }],
  ]);
  assert.throws(() => registry.write(id, '{}'), /unknown lsp session: s1/);

  events.length = 0;
  await registry.start({ command: 'server', cwd: '/r' }, 'w1');
  await registry.start({ command: 'server', cwd: '/r' }, 'w2');
  procs[1]!.exit(3);
  assert.deepEqual(events, [['lsp/exit', { id: 's2', code: 3 }]]);
  registry.stopOwnedBy('w2');
  assert.equal(registry.size, 0);
  await assert.rejects(registry.start({ command: 'missing', cwd: '/r' }), /ENOENT/);
  registry.dispose();
  await assert.rejects(registry.start({ command: 'server', cwd: '/r' }), /LspRegistry disposed/);
});

test('a project-local server runs only for a trusted folder; otherwise the bundled one, then the PATH', async () => {
  const tls = '/app/node_modules/typescript-language-server/lib/cli.mjs';
  const tsgo = '/app/node_modules/@typescript/native-preview/bin/tsgo';
  const cases: Array<{ local: string[]; trusted: boolean; bundled: string[]; command: string; args: string[]; untrusted: boolean }> = [
    { local: ['/p/node_modules/.bin/typescript-language-server'], trusted: true, bundled: [tls], command: '/p/node_modules/.bin/typescript-language-server', args: ['--stdio'], untrusted: false },
    { local: ['/p/node_modules/.bin/typescript-language-server'], trusted: false, bundled: [tls], command: '/usr/bin/node', args: [tls, '--stdio'], untrusted: true },
    { local: ['/p/node_modules/.bin/tsgo', '/p/node_modules/.bin/typescript-language-server'], trusted: true, bundled: [tls], command: '/p/node_modules/.bin/tsgo', args: ['--lsp', '--stdio'], untrusted: false },
    { local: [], trusted: false, bundled: [tls, tsgo], command: '/usr/bin/node', args: [tls, '--stdio'], untrusted: false },
    { local: [], trusted: false, bundled: [tsgo], command: '/usr/bin/node', args: [tsgo, '--lsp', '--stdio'], untrusted: false },
    { local: [], trusted: false, bundled: [], command: 'typescript-language-server', args: ['--stdio'], untrusted: false },
  ];
  for (const c of cases) {
    const resolved = await resolveLspServer('typescript', '/p', {
      exists: async (p) => c.local.includes(p) || c.bundled.includes(p),
      isTrusted: async () => c.trusted, appRoot: '/app', nodePath: '/usr/bin/node',
    });
    assert.deepEqual([resolved.command, resolved.args], [c.command, c.args], JSON.stringify(c));
    assert.equal(resolved.untrustedLocal, c.untrusted, JSON.stringify(c));
  }
});
