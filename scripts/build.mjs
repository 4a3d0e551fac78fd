#!/usr/bin/env node
// Builds the host (Node, ESM), its workers, the page bundle and its assets into dist/.
//   dist/desktop/main.js            host entry
//   dist/desktop/workers/NAME.js    from desktop/workers/NAME.worker.ts
//   dist/app/                       page: main.js, main.css, static files, page workers, wasm
//   dist/app/chunks/                parts of the page loaded on demand (the editor)
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ADDONS, buildNative } from './build-native.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const finalDist = path.join(root, 'dist');
// Builds go to a private folder that replaces dist/ at the end, so a host or test running from
// dist/ never sees a half-written tree when another build runs beside it.
const dist = `${finalDist}.tmp-${process.pid}`;
const quiet = process.argv.includes('--quiet');
const log = (line) => {
  if (!quiet) console.log(line);
};

function listFiles(dir, test) {
  const out = [];
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(full, test));
    else if (test(entry.name)) out.push(full);
  }
  return out;
}

function copyDir(from, to) {
  if (!fs.existsSync(from)) return;
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    const dst = path.join(to, entry.name);
    if (entry.isDirectory()) copyDir(src, dst);
    else fs.copyFileSync(src, dst);
  }
}

/** Whether the VT module's wasm files are missing or older than any of its sources. */
function vtIsStale() {
  const outputs = ['moltern-vt.wasm', 'moltern-callbacks.wasm'].map((name) => path.join(root, 'vt', 'dist', name));
  if (!outputs.every((file) => fs.existsSync(file))) return true;
  const builtMs = Math.min(...outputs.map((file) => fs.statSync(file).mtimeMs));
  const sources = [path.join(root, 'vt', 'build.mjs'), ...listFiles(path.join(root, 'vt', 'native'), () => true)];
  return sources.some((file) => fs.statSync(file).mtimeMs > builtMs);
}

async function main() {
  const started = Date.now();
  fs.rmSync(dist, { recursive: true, force: true });
  fs.mkdirSync(dist, { recursive: true });

  // The VT module builds first: the page bundle serves its wasm files.
  const vtBuild = path.join(root, 'vt', 'build.mjs');
  if (fs.existsSync(vtBuild) && vtIsStale()) {
    const result = spawnSync(process.execPath, [vtBuild, ...(quiet ? ['--quiet'] : [])], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) throw new Error('build: the VT module failed to build');
  }

  // The host's native addons sit beside its entry.
  buildNative();
  fs.mkdirSync(path.join(dist, 'desktop'), { recursive: true });
  for (const addon of ADDONS) {
    const file = path.join(addon.dir, addon.output);
    if (fs.existsSync(file)) fs.copyFileSync(file, path.join(dist, 'desktop', path.basename(file)));
  }

  const hostEntries = [];
  if (fs.existsSync(path.join(root, 'desktop', 'main.ts'))) hostEntries.push({ in: 'desktop/main.ts', out: 'desktop/main' });
  for (const file of listFiles(path.join(root, 'desktop', 'workers'), (n) => n.endsWith('.worker.ts'))) {
    hostEntries.push({ in: path.relative(root, file), out: `desktop/workers/${path.basename(file, '.worker.ts')}` });
  }
  const hostOptions = {
    absWorkingDir: root,
    outdir: dist,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    banner: {
      js: "import { createRequire as __kelnoCreateRequire } from 'node:module'; const require = __kelnoCreateRequire(import.meta.url);",
    },
  };
  // The entry is split where it imports on demand (what loads while the browser starts): its
  // chunks sit beside it, so that paths taken from a module's own URL stay the same.
  const [mainEntry, ...hostWorkerEntries] = hostEntries[0]?.out === 'desktop/main' ? hostEntries : [null, ...hostEntries];
  if (mainEntry) await build({ ...hostOptions, entryPoints: [mainEntry], splitting: true, chunkNames: 'desktop/[name]-[hash]' });
  if (hostWorkerEntries.length > 0) await build({ ...hostOptions, entryPoints: hostWorkerEntries });

  /** The chunks main.js imports at once, which the page fetches only after parsing it unless told ahead. */
  let startupChunks = [];
  const pageOptions = {
    absWorkingDir: root,
    outdir: path.join(dist, 'app'),
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    sourcemap: true,
    logLevel: 'warning',
    jsx: 'automatic',
    assetNames: 'assets/[name]-[hash]',
    loader: { '.woff2': 'file', '.woff': 'file', '.ttf': 'file', '.svg': 'file', '.png': 'file', '.wasm': 'file' },
    define: { 'process.env.NODE_ENV': '"production"' },
    // Every start loads, parses and compiles these files afresh: fewer bytes start faster.
    minify: true,
  };
  // The page: what it imports on demand (the editor and its grammars, the language client) goes
  // into chunks of their own, so main.js holds only what start-up runs.
  if (fs.existsSync(path.join(root, 'app-shell', 'main.tsx'))) {
    const entryPoints = [{ in: 'app-shell/main.tsx', out: 'main' }];
    const page = await build({ ...pageOptions, entryPoints, splitting: true, chunkNames: 'chunks/[name]-[hash]', metafile: true });
    const mainOutput = Object.entries(page.metafile.outputs).find(
      ([file]) => path.resolve(root, file) === path.join(dist, 'app', 'main.js'),
    );
    startupChunks = (mainOutput?.[1].imports ?? [])
      .filter((i) => i.kind === 'import-statement' && !i.external)
      .map((i) => `/${path.relative(path.join(dist, 'app'), path.resolve(root, i.path)).split(path.sep).join('/')}`);
    // A chunk's styles would need loading by hand: every style of the page goes into main.css
    // instead, in the order one bundle gives them, and the chunks' own style files are dropped.
    const styles = await build({ ...pageOptions, entryPoints, write: false });
    for (const file of styles.outputFiles) {
      if (/\.css(\.map)?$/.test(file.path) || file.path.startsWith(path.join(dist, 'app', 'assets') + path.sep)) {
        fs.mkdirSync(path.dirname(file.path), { recursive: true });
        fs.writeFileSync(file.path, file.contents);
      }
    }
    for (const name of fs.readdirSync(path.join(dist, 'app', 'chunks'))) {
      if (/\.css(\.map)?$/.test(name)) fs.rmSync(path.join(dist, 'app', 'chunks', name));
    }
  }
  // Page workers stay single files: a worker loads no chunks.
  const workerEntries = [];
  for (const dir of ['platform', 'app-shell', 'packages', 'moltern']) {
    for (const file of listFiles(path.join(root, dir), (n) => n.endsWith('.pageworker.ts'))) {
      workerEntries.push({ in: path.relative(root, file), out: path.basename(file, '.pageworker.ts') });
    }
  }
  if (workerEntries.length > 0) await build({ ...pageOptions, entryPoints: workerEntries });
  copyDir(path.join(root, 'app-shell', 'static'), path.join(dist, 'app'));
  copyDir(path.join(root, 'vt', 'dist'), path.join(dist, 'app'));
  // The terminal worker runs only these two modules, checked against the digests written here.
  for (const name of ['moltern-vt.wasm', 'moltern-callbacks.wasm']) {
    const file = path.join(dist, 'app', name);
    if (fs.existsSync(file))
      fs.writeFileSync(`${file}.sha256`, `${createHash('sha256').update(fs.readFileSync(file)).digest('hex')}  ${name}\n`);
  }
  // The WebVt view's VT core, from the pinned package.
  const webVtWasm = path.join(root, 'node_modules', 'ghostty-web', 'ghostty-vt.wasm');
  if (fs.existsSync(webVtWasm)) fs.copyFileSync(webVtWasm, path.join(dist, 'app', 'webvt-vt.wasm'));
  preloadStartupFiles(path.join(dist, 'app'), startupChunks);
  const previous = `${finalDist}.old-${process.pid}`;
  if (fs.existsSync(finalDist)) fs.renameSync(finalDist, previous);
  fs.renameSync(dist, finalDist);
  fs.rmSync(previous, { recursive: true, force: true });
  log(`build: done in ${Date.now() - started} ms`);
}

main().catch((err) => {
  fs.rmSync(dist, { recursive: true, force: true });
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

/**
 * Names in the page's head what start-up fetches after main.js has run, so that it is fetched
 * beside main.js instead: before main.js, its chunks and the style sheet; after it (they are
 * answered in the order asked, and the page runs nothing before its modules are in), the two wasm
 * modules and the regular faces of the two terminal fonts.
 */
function preloadStartupFiles(appDir, chunks) {
  const file = path.join(appDir, 'index.html');
  if (!fs.existsSync(file)) return;
  const assets = fs.existsSync(path.join(appDir, 'assets')) ? fs.readdirSync(path.join(appDir, 'assets')) : [];
  const faces = [/^jetbrains-mono-latin-400-normal-.*\.woff2$/, /^maple-mono-latin-400-normal-.*\.woff2$/]
    .map((pattern) => assets.find((name) => pattern.test(name)))
    .filter((name) => name !== undefined);
  const before = [
    ...(fs.existsSync(path.join(appDir, 'main.css')) ? ['<link rel="stylesheet" href="/main.css" />'] : []),
    ...chunks.map((chunk) => `<link rel="modulepreload" href="${chunk}" />`),
  ];
  const after = [
    ...['moltern-vt.wasm', 'moltern-callbacks.wasm']
      .filter((name) => fs.existsSync(path.join(appDir, name)))
      .map((name) => `<link rel="preload" href="/${name}" as="fetch" crossorigin />`),
    ...faces.map((face) => `<link rel="preload" href="/assets/${face}" as="font" type="font/woff2" crossorigin />`),
  ];
  const html = fs.readFileSync(file, 'utf8');
  const at = html.indexOf('<script type="module"');
  if (at < 0 || before.length + after.length === 0) return;
  const end = html.indexOf('</script>', at) + '</script>'.length;
  const indent = html.slice(html.lastIndexOf('\n', at) + 1, at);
  const lines = (links) => links.map((link) => `\n${indent}${link}`).join('');
  fs.writeFileSync(
    file,
    html.slice(0, at) + before.map((link) => `${link}\n${indent}`).join('') + html.slice(at, end) + lines(after) + html.slice(end),
  );
}
