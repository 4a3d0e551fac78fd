#!/usr/bin/env node
// Fails when a source file imports across a forbidden layer boundary, naming the file and the import.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PAGE = ['platform', 'app-shell', 'packages', 'moltern'];
const NODE_IO = /^(node:)?(fs|fs\/promises|child_process|net|http|https|dgram|worker_threads)$|^node-pty$|^ws$/;

/** Returns why `spec` may not be imported from `file`, or null. Both are relative to the root. */
function violation(file, spec) {
  const top = file.split('/')[0];
  const isNodeBuiltin = spec.startsWith('node:');
  let target = null;
  if (spec.startsWith('.')) target = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec));
  const targetTop = target ? target.split('/')[0] : null;
  const isTest = /\.test\.tsx?$/.test(file) || file.includes('/testing/');
  if (top === 'common') {
    if ((isNodeBuiltin || NODE_IO.test(spec)) && !isTest) return 'common/ is pure: no Node APIs';
    if (targetTop && targetTop !== 'common') return 'common/ imports nothing outside itself';
  }
  if (top === 'host-core') {
    if (targetTop && !['host-core', 'common', 'integrations'].includes(targetTop)) return `host-core/ never imports ${targetTop}/`;
    if (NODE_IO.test(spec) && !file.startsWith('host-core/ports/') && !isTest) return 'host-core reaches the machine only through its ports (host-core/ports/)';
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
  if (top === 'platform' && targetTop && ['app-shell', 'packages'].includes(targetTop)) return `platform/ is under the features: it never imports ${targetTop}/`;
  if (top === 'packages' && targetTop === 'app-shell') return 'packages never import the composition root (app-shell/)';
  if (top === 'moltern' && targetTop && ['platform', 'app-shell', 'packages'].includes(targetTop)) return 'moltern/ never imports page features';
  if (file.startsWith('host-core/agents/') && target?.startsWith('host-core/terminal/')) return 'host-core/agents/ never imports the terminal registry (the registry uses the agents)';
  if (file.startsWith('packages/agents/domain/') && !isTest && (targetTop === 'app-shell' || /^react(-dom)?(\/|$)/.test(spec))) {
    return 'packages/agents/domain/ is pure: no page shell, no React';
  }
  if (top === 'packages' && target) {
    const layers = ['domain', 'application', 'infrastructure'];
    const [, pkg, layer] = file.split('/');
    const [, targetPkg, targetLayer] = target.split('/');
    if (targetTop === 'packages' && pkg === targetPkg && layers.includes(layer) && layers.includes(targetLayer)
      && layers.indexOf(targetLayer) > layers.indexOf(layer)) return `${layer}/ never imports ${targetLayer}/ (arrows point inward)`;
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

const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s+['"]([^'"]+)['"]/gm;
const problems = [];
for (const top of ['common', 'host-core', 'desktop', 'shell', 'platform', 'app-shell', 'packages', 'moltern', 'vt']) {
  for (const full of listSources(path.join(root, top))) {
    const file = path.relative(root, full).split(path.sep).join('/');
    const text = fs.readFileSync(full, 'utf8');
    for (const match of text.matchAll(IMPORT)) {
      const spec = match[1] ?? match[2] ?? match[3];
      const why = violation(file, spec);
      if (why) problems.push(`${file}: import '${spec}': ${why}`);
    }
  }
}
if (problems.length > 0) {
  for (const line of problems) console.error(`layers: ${line}`);
  process.exit(1);
}
