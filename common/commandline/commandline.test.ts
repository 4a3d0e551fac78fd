/*
 * Checks the command-line helpers in two ways: by comparing the fixture report with its tables,
 * and by direct calls for names, nesting and random text. The report is computed once, then
 * compared entry by entry, so a failure names both the table and the input. The last two tests are
 * about staying bounded and not throwing, so they mostly ignore what the calls return.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  CLASSIFIER_CASES,
  NORMALIZE_CASES,
  OVERLAP_CASES,
  PARSER_CASES,
  PREFERRED_RECIPE_CASES,
  PROJECT_RECIPE_CASES,
  PROJECT_ROOT_CASES,
  RECIPE_CWD_CASES,
  commandlineFixtureReport,
  expectedFixtureReport,
} from './fixtures';
import {
  classifyCommandLine,
  commandBasename,
  createShellParser,
  isChipWorthy,
  isKnownAgentName,
  isKnownTuiName,
  isShellProcessName,
  isShellToolName,
  matchLifecycle,
  parseScript,
  peelEnvPrefix,
  preferredProjectCommand,
} from './index';

test('every fixture table gives its stated result', () => {
  const actual = commandlineFixtureReport();
  const expected = expectedFixtureReport();
  // Pairs each report key with its inputs in table order, because results are matched by index.
  // The inputs only label failures and set how many entries get compared.
  const tables: [keyof typeof actual, readonly unknown[]][] = [
    ['parser', PARSER_CASES.map((c) => c.line)],
    ['classifier', CLASSIFIER_CASES.map(([l]) => l)],
    ['preferred', PREFERRED_RECIPE_CASES.map(([l]) => l)],
    ['recipes', PROJECT_RECIPE_CASES.map(([l]) => l)],
    ['normalize', NORMALIZE_CASES.map(([p]) => p)],
    ['overlap', OVERLAP_CASES.map(([b, h]) => `${b} + ${h}`)],
    ['recipeCwd', RECIPE_CWD_CASES.map(([p, h]) => `${p} + ${h}`)],
    ['projectRoot', PROJECT_ROOT_CASES.map(([c]) => c)],
  ];
  for (const [name, inputs] of tables) {
    const got = actual[name] as unknown[];
    const want = expected[name] as unknown[];
    inputs.forEach((input, i) => assert.deepEqual(got[i], want[i], `${name}: ${JSON.stringify(input)}`));
  }
});

test('lifecycle seeds: separators, one leading dash pair, case', () => {
  const cases: [string, string | null][] = [
    ['test:unit', 'test'],
    ['e2e', 'test'],
    ['build-test', 'build'],
    ['run-tests', 'run'],
    ['check', 'build'],
    ['lint', 'build'],
    ['Build', null],
    ['--watch', 'run'],
    ['-', null],
    ['testing', null],
    ['', null],
  ];
  for (const [word, kind] of cases) assert.equal(matchLifecycle(word), kind, word);
});

test('names: base names, agents, full-screen programs, shells, shell tools', () => {
  assert.equal(commandBasename('  /usr/bin/Make all'), 'Make');
  assert.equal(commandBasename('dir/'), null);
  assert.equal(commandBasename(''), null);
  assert.ok(isKnownAgentName('/opt/bin/Claude'));
  assert.ok(!isKnownAgentName('claude-helper'));
  assert.ok(isKnownTuiName('nvim') && isKnownTuiName('codex') && !isKnownTuiName('make'));
  assert.ok(isShellProcessName('/bin/zsh') && isShellProcessName('-fish') && !isShellProcessName('node'));
  // The empty name counts as a shell tool too, unlike in the base name check above, where empty
  // text gives null.
  assert.ok(isShellToolName('bash') && isShellToolName('') && isShellToolName('shell_command') && !isShellToolName('Read'));
  assert.deepEqual(peelEnvPrefix(['env', 'A=1', 'B=2', 'make']), ['make']);
  // With no command after the assignments there is nothing to peel down to, so the words come back
  // unchanged, "env" included.
  assert.deepEqual(peelEnvPrefix(['env', 'A=1']), ['env', 'A=1']);
  assert.equal(preferredProjectCommand('cd web && pnpm dev'), 'pnpm dev');
});

test('deep nesting returns quickly and stays bounded', () => {
  const parser = createShellParser();
  // The first and third lines never close their groups and the second is balanced, so both ways of
  // finding a group's end are exercised. Each must still give exactly one item.
  for (const line of ['('.repeat(20_000), `${'('.repeat(5_000)}make${')'.repeat(5_000)}`, '$('.repeat(10_000)]) {
    assert.equal(parser.parse(line).raw, line);
    assert.equal(parseScript(line).items.length, 1);
    classifyCommandLine(line);
  }
  // Below the bound the structure is kept.
  assert.equal(classifyCommandLine(`${'('.repeat(10)}make${')'.repeat(10)}`), 'build');
});

test('100,000 random lines never throw', () => {
  const alphabet = [
    '(',
    ')',
    '"',
    "'",
    '\\',
    '|',
    '&',
    ';',
    '#',
    '\n',
    ' ',
    '\t',
    '>',
    '<',
    '2',
    '=',
    'a',
    'cd',
    'npm',
    'run',
    'make',
    'FOO=',
    '$(',
  ];
  // A fixed seed makes each run test the same lines, so a failure can be repeated.
  let seed = 12345;
  // The mask keeps the value between 0 and 2^31 - 1, so the remainders below are never negative
  // and always index the alphabet.
  const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
  for (let i = 0; i < 100_000; i++) {
    let line = '';
    const length = next() % 40;
    for (let j = 0; j < length; j++) line += alphabet[next() % alphabet.length];
    parseScript(line);
    classifyCommandLine(line);
    isChipWorthy(line);
    preferredProjectCommand(line);
  }
});
