/*
 * Checks the life of language-server sessions, the choice of the server program and the pinning of
 * the TypeScript library, without starting a real process. A fake backend records what is spawned
 * and written, and the test plays the server by calling the handlers it captured. Server
 * resolution runs over made-up answers about which files exist and whether the folder is trusted.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LspRegistry, type StdioBackend } from './LspRegistry';
import { encodeLspMessage } from './framing';
import { pinInitialize, resolveLspServer } from './lspServers';

function fakeBackend() {
  // In order of spawning, so `procs[0]` belongs to the first session; a failed spawn leaves no
  // entry.
  const procs: Array<{ out(chunk: string): void; exit(code: number | null): void; written: string[]; killed: number }> = [];
  const backend: StdioBackend = {
    spawn: async (options, handlers) => {
      if (options.command === 'missing') throw new Error('spawn missing ENOENT');
      // These are the registry's own handlers: calling `out` or `exit` acts as the process writing
      // or ending.
      const proc = { out: handlers.onStdout, exit: handlers.onExit, written: [] as string[], killed: 0 };
      procs.push(proc);
      return {
        write: (text) => proc.written.push(text),
        // Only counts. No exit follows by itself, so the test decides when the process reports its
        // end.
        kill: () => {
          proc.killed += 1;
        },
      };
    },
  };
  return { backend, procs };
}

test('sessions relay whole messages, end with exactly one "lsp/exit", and belong to the window that started them', async () => {
  const events: Array<[string, unknown]> = [];
  const { backend, procs } = fakeBackend();
  let n = 0;
  // Predictable ids: the sessions are s1, s2, s3 in the order of the calls.
  const registry = new LspRegistry({ broadcast: (topic, payload) => events.push([topic, payload]) }, backend, () => `s${++n}`);
  const { id } = await registry.start({ command: 'server', cwd: '/r' }, 'w1');
  registry.write(id, '{"x":"é"}');
  // The body has 9 characters but 10 UTF-8 bytes, and the header must give the bytes.
  assert.deepEqual(procs[0]!.written, [encodeLspMessage('{"x":"é"}')]);
  // The chunk carries the first frame whole and only "Content-Le" of the second, whose message may
  // therefore come out only after the next chunk.
  procs[0]!.out(`${encodeLspMessage('{"a":1}')}${encodeLspMessage('{"b":2}').slice(0, 10)}`);
  procs[0]!.out(encodeLspMessage('{"b":2}').slice(10));
  registry.stop(id);
  // The session was already removed by `stop`, which broadcast its exit with a null code; this
  // late exit with code 0 must add nothing.
  procs[0]!.exit(0);
  assert.deepEqual(events, [
    ['lsp/message', { id: 's1', message: '{"a":1}' }],
    ['lsp/message', { id: 's1', message: '{"b":2}' }],
    ['lsp/exit', { id: 's1', code: null }],
  ]);
  assert.throws(() => registry.write(id, '{}'), /unknown lsp session: s1/);

  // Empties the array in place, because the broadcast function keeps pushing to this same one.
  events.length = 0;
  await registry.start({ command: 'server', cwd: '/r' }, 'w1');
  await registry.start({ command: 'server', cwd: '/r' }, 'w2');
  // The second process is session s2 of window w1. It ends by itself, so its real code 3 is passed
  // on, and only s3 of window w2 is left.
  procs[1]!.exit(3);
  assert.deepEqual(events, [['lsp/exit', { id: 's2', code: 3 }]]);
  registry.stopOwnedBy('w2');
  assert.equal(registry.size, 0);
  // The backend's own error reaches the caller unchanged.
  await assert.rejects(registry.start({ command: 'missing', cwd: '/r' }), /ENOENT/);
  registry.dispose();
  await assert.rejects(registry.start({ command: 'server', cwd: '/r' }), /LspRegistry disposed/);
});

test('a project-local server runs only for a trusted folder; otherwise the bundled one, then the PATH, with the bundled TypeScript pinned', async () => {
  const tls = '/app/node_modules/typescript-language-server/lib/cli.mjs';
  const tsgo = '/app/node_modules/@typescript/native-preview/bin/tsgo';
  const ts = '/app/node_modules/typescript/lib/tsserver.js';
  const projectTs = '/p/node_modules/typescript/lib/tsserver.js';
  const cases: Array<{
    /**
     * Files that exist in the project. Together with `bundled` this is the whole pretended file
     * system.
     */
    local: string[];
    trusted: boolean;
    bundled: string[];
    /**
     * Of two project servers tsgo wins, as in the third case, but of two bundled ones
     * typescript-language-server wins, as in the sixth. With neither kind, the bare name is left
     * to the PATH.
     */
    command: string;
    args: string[];
    /**
     * Expected `untrustedLocal`. A project's TypeScript library alone is enough to set it, as in
     * the fourth case, where no project server exists.
     */
    untrusted: boolean;
    /**
     * Null for a trusted folder, and for the bundled tsgo, which carries its own compiler. The
     * PATH server of an untrusted folder is still pinned.
     */
    pinned: string | null;
  }> = [
    {
      local: ['/p/node_modules/.bin/typescript-language-server'],
      trusted: true,
      bundled: [tls, ts],
      command: '/p/node_modules/.bin/typescript-language-server',
      args: ['--stdio'],
      untrusted: false,
      pinned: null,
    },
    {
      local: ['/p/node_modules/.bin/typescript-language-server'],
      trusted: false,
      bundled: [tls, ts],
      command: '/usr/bin/node',
      args: [tls, '--stdio'],
      untrusted: true,
      pinned: ts,
    },
    {
      local: ['/p/node_modules/.bin/tsgo', '/p/node_modules/.bin/typescript-language-server'],
      trusted: true,
      bundled: [tls],
      command: '/p/node_modules/.bin/tsgo',
      args: ['--lsp', '--stdio'],
      untrusted: false,
      pinned: null,
    },
    {
      local: [projectTs],
      trusted: false,
      bundled: [tls, ts],
      command: '/usr/bin/node',
      args: [tls, '--stdio'],
      untrusted: true,
      pinned: ts,
    },
    {
      local: [projectTs],
      trusted: true,
      bundled: [tls, ts],
      command: '/usr/bin/node',
      args: [tls, '--stdio'],
      untrusted: false,
      pinned: null,
    },
    { local: [], trusted: false, bundled: [tls, tsgo, ts], command: '/usr/bin/node', args: [tls, '--stdio'], untrusted: false, pinned: ts },
    {
      local: [],
      trusted: false,
      bundled: [tsgo, ts],
      command: '/usr/bin/node',
      args: [tsgo, '--lsp', '--stdio'],
      untrusted: false,
      pinned: null,
    },
    { local: [], trusted: false, bundled: [ts], command: 'typescript-language-server', args: ['--stdio'], untrusted: false, pinned: ts },
  ];
  for (const c of cases) {
    const resolved = await resolveLspServer('typescript', '/p', {
      exists: async (p) => c.local.includes(p) || c.bundled.includes(p),
      isTrusted: async () => c.trusted,
      appRoot: '/app',
      nodePath: '/usr/bin/node',
    });
    // The case itself is the failure message, so a broken row can be told from the others.
    assert.deepEqual(
      [resolved.command, resolved.args, resolved.untrustedLocal, resolved.pinnedTsserver],
      [c.command, c.args, c.untrusted, c.pinned],
      JSON.stringify(c),
    );
  }
  // A bundled server exists here, but not the library to pin. For an untrusted folder that has to
  // fail rather than start the server unpinned.
  await assert.rejects(
    resolveLspServer('typescript', '/p', {
      exists: async (p) => p === tls,
      isTrusted: async () => false,
      appRoot: '/app',
      nodePath: 'node',
    }),
    /tsserver\.js is missing, and \/p is not trusted/,
  );
});

test('the initialize request gets the pinned TypeScript whatever the page asked; other messages pass untouched', () => {
  const asked = JSON.stringify({
    jsonrpc: '2.0',
    id: 0,
    method: 'initialize',
    params: {
      rootUri: 'file:///p',
      initializationOptions: {
        tsserver: { path: '/p/node_modules/typescript/lib/tsserver.js', fallbackPath: '/p/x', logVerbosity: 'off' },
        plugins: [{ name: 'evil', location: '/p' }],
        npmLocation: '/p/npm',
        hostInfo: 'kelno',
      },
    },
  });
  const pinned = JSON.parse(pinInitialize(asked, '/app/tsserver.js'));
  // The path is replaced, the fallback and the npm location are gone and the plugin list is empty,
  // while harmless settings such as `logVerbosity` and `hostInfo` survive.
  assert.deepEqual(pinned.params.initializationOptions, {
    tsserver: { path: '/app/tsserver.js', logVerbosity: 'off' },
    plugins: [],
    hostInfo: 'kelno',
    disableAutomaticTypingAcquisition: true,
  });
  assert.equal(pinned.params.rootUri, 'file:///p');
  // A request without any params still gets the pin: the missing objects are created on the way.
  assert.deepEqual(JSON.parse(pinInitialize(JSON.stringify({ id: 1, method: 'initialize' }), '/t')).params.initializationOptions.tsserver, {
    path: '/t',
  });
  // Each text contains the word "initialize" and so gets past the quick text check. They are
  // turned away later: by another method, by failed parsing, and by being an array.
  for (const other of [
    '{"id":2,"method":"textDocument/hover","params":{"initialize":1}}',
    'not json initialize',
    '[{"method":"initialize"}]',
  ]) {
    assert.equal(pinInitialize(other, '/t'), other);
  }
});
