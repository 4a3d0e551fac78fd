/*
 * Starts a host under a chosen locale and checks the texts its page really uses, both in the
 * command registry and in the rendered palette. Each test starts its own host, because the locale
 * is passed through the environment at start. They wait for the page's `__kelno` object before
 * asking it anything, and the hook at the end disposes of hosts left by a failed test.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { TestHost } from '../support/harness';

const hosts: TestHost[] = [];
after(async () => {
  for (const host of hosts) await host.dispose();
});

/**
 * A missing title becomes null, since an undefined property would be dropped on the way out of the
 * page as JSON.
 */
const TITLES = 'Object.fromEntries(__kelno.commands.list().map((c) => [c.id, c.title ?? null]))';

test('with the locale es-MX the command titles that the palette and menus show are Spanish', async () => {
  // `LC_ALL` overrides the other locale variables, so setting it too keeps the machine's own
  // locale out of the test.
  const host = await TestHost.start({ env: { LANG: 'es_MX.UTF-8', LC_ALL: 'es_MX.UTF-8' } });
  hosts.push(host);
  const [main] = await host.waitForWindows(1);
  const id = main!.id;
  await host.waitFor(id, 'typeof globalThis.__kelno === "object"', 20_000);
  const titles = await host.evaluate<Record<string, string | null>>(id, TITLES);
  assert.equal(titles['theme.set.auto'], 'Tema: Automático (sistema)');
  assert.equal(titles['theme.set.dracula'], 'Tema: Dracula');
  assert.equal(titles['terminal.new'], 'Nueva terminal');
  assert.equal(titles['palette.toggle'], 'Paleta de comandos');
  await host.stop();
});

test('with the locale es-MX the open palette asks in Spanish', async () => {
  const host = await TestHost.start({ env: { LANG: 'es_MX.UTF-8', LC_ALL: 'es_MX.UTF-8' } });
  hosts.push(host);
  const [main] = await host.waitForWindows(1);
  const id = main!.id;
  await host.waitFor(id, 'typeof globalThis.__kelno === "object"', 20_000);
  await host.evaluate(id, `__kelno.commands.execute('palette.toggle'), true`);
  await host.waitFor(
    id,
    `(() => { const all = [...document.querySelectorAll('input')].map((i) => i.placeholder); return all.includes('Escribe un comando…') && all; })()`,
  );
  await host.stop();
});

test('with an unsupported locale the texts are English', async () => {
  const host = await TestHost.start({ env: { LANG: 'fr_FR.UTF-8', LC_ALL: 'fr_FR.UTF-8' } });
  hosts.push(host);
  const [main] = await host.waitForWindows(1);
  const id = main!.id;
  await host.waitFor(id, 'typeof globalThis.__kelno === "object"', 20_000);
  // The same ids as in the Spanish test are read, so a fallback to ids or to Spanish would show.
  const titles = await host.evaluate<Record<string, string | null>>(id, TITLES);
  assert.equal(titles['theme.set.auto'], 'Theme: Auto (System)');
  assert.equal(titles['terminal.new'], 'New terminal');
  await host.stop();
});
