#!/usr/bin/env node
// Fails when a source file imports across a forbidden layer boundary, naming the file and the
// import, when folders import each other in a circle, naming the circle, or when a source
// exports a …ForTests, naming it.
//   node scripts/check-layers.mjs [ROOT] [--matrix]
// ROOT defaults to the repository; --matrix prints the import counts between the page's layers.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
/**
 * The first argument without a leading `--` is the root, so it may stand before or after
 * `--matrix`.
 */
const root = path.resolve(args.find((arg) => !arg.startsWith('--')) ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
const printMatrix = args.includes('--matrix');
const PAGE = ['platform', 'app-shell', 'packages', 'moltern'];
/**
 * Matches the modules that do input or output, with or without the `node:` prefix: `fs` and
 * `node:fs` match, `path` does not.
 */
const NODE_IO = /^(node:)?(fs|fs\/promises|child_process|net|http|https|dgram|worker_threads)$|^node-pty$|^ws$/;

const REACT = /^react(-dom)?(\/|$)/;

/**
 * Returns why `spec` may not be imported from `file`, or null. Both are relative to the root;
 * `isTypeOnly`: the statement imports types alone (`import type`, `export type`).
 */
function violation(file, spec, isTypeOnly) {
  // The rules run from top to bottom and the first that applies gives the reason, so an import is
  // reported once even if it breaks several.
  const top = file.split('/')[0];
  const isNodeBuiltin = spec.startsWith('node:');
  let target = null;
  // From `packages/a/domain/x.ts`, the import `../../b/index` becomes `packages/b/index`. A
  // package name leaves `target` null, which skips the folder rules.
  if (spec.startsWith('.')) target = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec));
  const targetTop = target ? target.split('/')[0] : null;
  const isTest = /\.test\.tsx?$/.test(file) || file.includes('/testing/');
  if (top === 'common') {
    if ((isNodeBuiltin || NODE_IO.test(spec)) && !isTest) return 'common/ is pure: no Node APIs';
    if (targetTop && targetTop !== 'common') return 'common/ imports nothing outside itself';
  }
  if (top === 'host-core') {
    if (targetTop && !['host-core', 'common', 'integrations'].includes(targetTop)) return `host-core/ never imports ${targetTop}/`;
    if (NODE_IO.test(spec) && !file.startsWith('host-core/ports/') && !isTest)
      return 'host-core reaches the machine only through its ports (host-core/ports/)';
  }
  if (top === 'shell') {
    if (targetTop && targetTop !== 'shell') return 'shell/ knows nothing outside itself';
  }
  if (top === 'vt') {
    if (targetTop && targetTop !== 'vt') return 'vt/ imports nothing outside itself';
  }
  if (PAGE.includes(top) && !isTest) {
    if (isNodeBuiltin || NODE_IO.test(spec)) return 'page code never touches Node APIs';
    if (targetTop && ['host-core', 'desktop', 'shell'].includes(targetTop)) return `page code never imports ${targetTop}/`;
  }
  if (top !== 'app-shell' && targetTop === 'app-shell') return `${top}/ never imports the composition root (app-shell/)`;
  if (top === 'platform' && targetTop === 'packages') return 'platform/ is under the features: it never imports packages/';
  if (top === 'moltern' && targetTop && ['platform', 'app-shell', 'packages'].includes(targetTop))
    return 'moltern/ never imports page features';
  if (file.startsWith('host-core/agents/') && target?.startsWith('host-core/terminal/'))
    return 'host-core/agents/ never imports the terminal registry (the registry uses the agents)';
  if (top === 'packages' && file.split('/')[2] === 'domain' && !isTest) {
    if (REACT.test(spec)) return 'domain/ is pure: no React';
    if (targetTop === 'platform' && !isTypeOnly) return 'domain/ is pure: nothing of platform/ beyond its types';
  }
  if (top === 'packages' && target && targetTop === 'packages' && !isTest) {
    const [, pkg] = file.split('/');
    const [, targetPkg, ...rest] = target.split('/');
    // `rest` is what follows the package's name: empty for the folder itself and one `index` entry
    // for its index file, both allowed. `packages/b/util` or `packages/b/domain/x` from another
    // package is refused.
    if (pkg !== targetPkg && rest.length > 0 && !(rest.length === 1 && /^index(\.tsx?)?$/.test(rest[0]))) {
      return `a package reaches packages/${targetPkg}/ only through its index.ts`;
    }
  }
  if (top === 'packages' && target) {
    // The order of this list is the rule: a file may import its own layer or an earlier one.
    // Infrastructure (2) may import domain (0), but not the reverse.
    const layers = ['domain', 'application', 'infrastructure'];
    const [, pkg, layer] = file.split('/');
    const [, targetPkg, targetLayer] = target.split('/');
    if (
      targetTop === 'packages' &&
      pkg === targetPkg &&
      layers.includes(layer) &&
      layers.includes(targetLayer) &&
      layers.indexOf(targetLayer) > layers.indexOf(layer)
    )
      return `${layer}/ never imports ${targetLayer}/ (arrows point inward)`;
  }
  return null;
}

function listSources(dir) {
  const out = [];
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (['node_modules', 'dist'].includes(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listSources(full));
    else if (/\.(ts|tsx|mjs|js)$/.test(entry.name)) out.push(full);
  }
  return out;
}

/**
 * Three forms, each with its own capture group: `import` or `export` with `from`, `import('…')`,
 * and a bare `import '…'`. The first form cannot run across a quote or a semicolon, which keeps it
 * from joining an import to the `from` of a later statement.
 */
const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s+['"]([^'"]+)['"]/gm;
const TOPS = ['common', 'host-core', 'desktop', 'shell', 'platform', 'app-shell', 'packages', 'moltern', 'vt'];
// The circle check covers every folder, host and page; type-only imports count too.
const CIRCLE_TOPS = TOPS;
// A test builds its own services, so no source hands tests a way to undo module state.
const RESET_FOR_TESTS = /^\s*export\s+(?:async\s+)?(?:function|const|let|class)\s+(\w*ForTests)\b/m;
/**
 * Wider than the test check in `violation`: a file named `testing.ts` also counts here.
 */
const isTestFile = (file) => /\.test\.tsx?$/.test(file) || file.includes('/testing/') || /(^|\/)testing\.ts$/.test(file);

/** The source file a relative import names, or null when none exists (a folder means its index). */
function resolveImport(file, spec) {
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec));
  // The path as written is tried first. When it names a folder, the `isFile` check rejects it and
  // the search goes on to the folder's index.
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`]) {
    const full = path.join(root, candidate);
    if (fs.existsSync(full) && fs.statSync(full).isFile()) return candidate;
  }
  return null;
}

const problems = [];
/** Folder -> folders its non-test sources import, for the circle check. */
const folderImports = new Map();
/**
 * The keys also act as the filter: the loop below counts a pair of top folders only if its key is
 * listed here.
 */
const matrix = {
  'packages -> app-shell': 0,
  'platform -> app-shell': 0,
  'platform -> packages': 0,
  'packages -> packages (not index.ts)': 0,
};
for (const top of TOPS) {
  for (const full of listSources(path.join(root, top))) {
    const file = path.relative(root, full).split(path.sep).join('/');
    const text = fs.readFileSync(full, 'utf8');
    const resetExport = isTestFile(file) ? null : RESET_FOR_TESTS.exec(text);
    if (resetExport) problems.push(`${file}: exports ${resetExport[1]}: no source exports a …ForTests; a test builds its own services`);
    for (const match of text.matchAll(IMPORT)) {
      const spec = match[1] ?? match[2] ?? match[3];
      // A match may begin with the separator before the keyword, so that is cut off first. `import
      // { type A }` does not count as type-only, because `type` must follow the keyword directly.
      const isTypeOnly = /^\s*(?:import|export)\s+type\s/.test(match[0].replace(/^[\s;(]/, ''));
      const why = violation(file, spec, isTypeOnly);
      if (why) problems.push(`${file}: import '${spec}': ${why}`);
      // The layer rules above also see test files and package names; the matrix and the circle
      // check take only relative imports between non-test sources.
      if (!spec.startsWith('.') || isTestFile(file) || !CIRCLE_TOPS.includes(top)) continue;
      const target = resolveImport(file, spec);
      if (!target || isTestFile(target)) continue;
      const [fromTop, fromPkg] = file.split('/');
      const [toTop, toPkg, ...toRest] = target.split('/');
      if (fromTop !== toTop) {
        const key = `${fromTop} -> ${toTop}`;
        if (key in matrix) matrix[key] += 1;
      } else if (toTop === 'packages' && fromPkg !== toPkg && !(toRest.length === 1 && /^index\.tsx?$/.test(toRest[0]))) {
        matrix['packages -> packages (not index.ts)'] += 1;
      }
      const from = path.posix.dirname(file);
      const to = path.posix.dirname(target);
      if (from === to) continue;
      if (!folderImports.has(from)) folderImports.set(from, new Map());
      // Keeps the first import found for each pair of folders, as the example that a reported
      // circle shows.
      if (!folderImports.get(from).has(to)) folderImports.get(from).set(to, `${file} -> ${target}`);
    }
  }
}

/** The circles among folders: each strongly connected set of folders, with one import path around it. */
function folderCircles() {
  // Tarjan's algorithm. `index` numbers folders in the order of their first visit, and `low` holds
  // the smallest number found to be reachable within the open set. For a -> b -> a, a gets 0 and b
  // gets 1; b sees a on the stack and lowers itself to 0, so only a keeps low equal to index and
  // both are popped as one set.
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const circles = [];
  const visit = (folder) => {
    index.set(folder, counter);
    low.set(folder, counter);
    counter += 1;
    stack.push(folder);
    onStack.add(folder);
    for (const next of folderImports.get(folder)?.keys() ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(folder, Math.min(low.get(folder), low.get(next)));
      } else if (onStack.has(next)) low.set(folder, Math.min(low.get(folder), index.get(next)));
    }
    if (low.get(folder) !== index.get(folder)) return;
    const members = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      members.push(member);
    } while (member !== folder);
    // A set of one is no circle, as imports within a folder were never recorded.
    if (members.length > 1) circles.push(circlePath(new Set(members)));
  };
  // Starts again from each folder not yet visited, since one start need not reach them all.
  for (const folder of [...folderImports.keys()].sort()) if (!index.has(folder)) visit(folder);
  return circles;
}

/** One circle through the first of `members`, as the imports that make it. */
function circlePath(members) {
  const start = [...members].sort()[0];
  // Breadth-first back to the start, inside the set, gives the shortest circle through it.
  const cameFrom = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const folder = queue.shift();
    for (const [next] of folderImports.get(folder) ?? []) {
      if (!members.has(next)) continue;
      if (next === start) {
        const steps = [folderImports.get(folder).get(start)];
        // Walks back from the folder that closes the circle, so each step goes in at the front.
        // For a -> b -> c -> a it begins with c -> a, then adds b -> c and a -> b before it.
        for (let at = folder; cameFrom.get(at) !== null; at = cameFrom.get(at)) steps.unshift(folderImports.get(cameFrom.get(at)).get(at));
        return steps;
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, folder);
        queue.push(next);
      }
    }
  }
  return [...members];
}

const circles = folderCircles();
for (const circle of circles) problems.push(`import circle between folders: ${circle.join(', ')}`);
if (printMatrix) {
  for (const [key, count] of Object.entries(matrix)) console.log(`${key}: ${count}`);
  console.log(`circles between folders: ${circles.length}`);
}
// Problems are gathered over the whole run and printed together, so one run shows them all before
// it exits with 1.
if (problems.length > 0) {
  for (const line of problems) console.error(`layers: ${line}`);
  process.exit(1);
}
