/**
 * node:test with a time limit on every test and hook (node 20's runner limits only whole files).
 * A test or hook that declares no `timeout` gets the default of its kind of file: end-to-end
 * files (under e2e/, or named *.e2e.test.*) a longer one than unit files. One that runs out
 * fails with its name, its limit and what the harness was still waiting for (the waits it
 * registers under Symbol.for('kelno.test.waits')).
 *
 *   KELNO_UNIT_TEST_TIMEOUT_MS  default 60000
 *   KELNO_E2E_TEST_TIMEOUT_MS   default 240000
 */
import * as nodeTest from 'node:test';

export * from 'node:test';

const file = process.argv[1] ?? '';
const isE2e = /(^|[\\/])e2e[\\/]/.test(file) || /\.e2e\.test\.[cm]?[jt]sx?$/.test(file);
const fromEnv = Number(process.env[isE2e ? 'KELNO_E2E_TEST_TIMEOUT_MS' : 'KELNO_UNIT_TEST_TIMEOUT_MS']);
export const defaultTimeoutMs = Number.isFinite(fromEnv) && fromEnv > 0 ? fromEnv : isE2e ? 240_000 : 60_000;
/** Node's own limit stays as a backstop behind ours, for callback-style functions and stuck hooks. */
const BACKSTOP_MS = 5_000;

const waits = (globalThis[Symbol.for('kelno.test.waits')] ??= new Set());

function pendingWaits() {
  const list = [...waits].map((w) => (typeof w === 'function' ? w() : String(w)));
  return list.length === 0 ? '' : `; still waiting for: ${list.join('; ')}`;
}

/** Runs `fn` against a timer of `ms`; a callback-style function (two parameters) is left to node's own limit. */
function limited(fn, ms, label) {
  if (typeof fn !== 'function' || fn.length >= 2) return fn;
  const run = function (...args) {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${label()} timed out after ${ms} ms${pendingWaits()}`)), ms);
      Promise.resolve()
        .then(() => fn.apply(this, args))
        .then(resolve, reject)
        .finally(() => clearTimeout(timer));
    });
  };
  Object.defineProperty(run, 'name', { value: fn.name });
  return run;
}

/** (name?, options?, fn?) of a test call, in any of the forms node accepts. */
function parts(args) {
  let [name, options, fn] = args;
  if (typeof name === 'function') [name, options, fn] = [name.name || '<anonymous>', {}, name];
  else if (typeof name === 'object' && name !== null) [name, options, fn] = [undefined, name, options];
  if (typeof options === 'function') [options, fn] = [{}, options];
  return { name, options: options ?? {}, fn };
}

function limitTest(original) {
  const wrapped = (...args) => {
    const { name, options, fn } = parts(args);
    if (options.skip || options.todo || typeof fn !== 'function') return original(name, options, fn);
    const ms = options.timeout ?? defaultTimeoutMs;
    const label = () => `test ${JSON.stringify(name ?? fn.name ?? '<anonymous>')}`;
    return original(name, { ...options, timeout: fn.length >= 2 ? ms : ms + BACKSTOP_MS }, limited(fn, ms, label));
  };
  for (const mode of ['skip', 'todo', 'only']) {
    if (typeof original[mode] === 'function') {
      wrapped[mode] = (...args) => {
        const { name, options, fn } = parts(args);
        return wrapped(name, { ...options, [mode]: true }, fn);
      };
    }
  }
  return wrapped;
}

function limitHook(original, kind) {
  return (fn, options = {}) => {
    const ms = options.timeout ?? defaultTimeoutMs;
    return original(
      limited(fn, ms, () => `${kind} hook`),
      { ...options, timeout: typeof fn === 'function' && fn.length >= 2 ? ms : ms + BACKSTOP_MS },
    );
  };
}

export const before = limitHook(nodeTest.before, 'before');
export const after = limitHook(nodeTest.after, 'after');
export const beforeEach = limitHook(nodeTest.beforeEach, 'beforeEach');
export const afterEach = limitHook(nodeTest.afterEach, 'afterEach');
const HOOKS = { before, after, beforeEach, afterEach };

/** `test` and `it` also carry node's members (`test.before`, `test.describe`, `test.mock`, …); the hooks among them are limited too. */
function withMembers(wrapped, original) {
  for (const key of Object.keys(original)) if (!(key in wrapped)) wrapped[key] = HOOKS[key] ?? original[key];
  return wrapped;
}

export const test = withMembers(limitTest(nodeTest.test), nodeTest.test);
export const it = withMembers(limitTest(nodeTest.it), nodeTest.it);

const defaultExport = (...args) => test(...args);
Object.assign(defaultExport, nodeTest.default, {
  test,
  it,
  before,
  after,
  beforeEach,
  afterEach,
  skip: test.skip,
  todo: test.todo,
  only: test.only,
});
export default defaultExport;
