import { appendFileSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** One answer of the stand-in `gh`: the first rule whose `args` begin a run's arguments answers it. */
export interface StandInRule {
  args: string[];
  stdout?: string;
  /** Relative to the rules file. */
  stdoutFile?: string;
  /** That many "x" bytes after any other output. */
  stdoutBytes?: number;
  stderr?: string;
  exit?: number;
  sleepMs?: number;
  /** The stand-in ends itself with this signal. */
  signal?: string;
}

/** One run as the stand-in logged it; `stdin` is null when its input was not a pipe. */
export interface StandInRun {
  args: string[];
  cwd: string;
  stdin: string | null;
  env: { GH_PROMPT_DISABLED?: string; GH_NO_UPDATE_NOTIFIER?: string };
  startMs: number;
  endMs: number;
}

/** The folder holding the stand-in's `gh`, to put first on PATH. */
export const STAND_IN_BIN = path.join(path.dirname(new URL(import.meta.url).pathname), 'bin');

/** A stand-in `gh` set up in a fresh folder: its rules, its log, and the environment that points it there. */
export class StandInGh {
  readonly dir = mkdtempSync(path.join(tmpdir(), 'kelno-gh-'));
  readonly rulesPath = path.join(this.dir, 'rules.json');
  readonly logPath = path.join(this.dir, 'runs.jsonl');

  constructor(rules: StandInRule[] = []) {
    this.setRules(rules);
    appendFileSync(this.logPath, '');
  }

  setRules(rules: StandInRule[]): void {
    writeFileSync(this.rulesPath, JSON.stringify(rules));
  }

  /** Writes a fixture file beside the rules, for `stdoutFile`. */
  writeFixture(name: string, text: string): void {
    writeFileSync(path.join(this.dir, name), text);
  }

  /** Variables that make `gh` on PATH the stand-in. */
  env(basePath = process.env.PATH ?? ''): Record<string, string> {
    return { PATH: `${STAND_IN_BIN}${path.delimiter}${basePath}`, KELNO_FAKE_GH_RULES: this.rulesPath, KELNO_FAKE_GH_LOG: this.logPath };
  }

  runs(): StandInRun[] {
    return readFileSync(this.logPath, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as StandInRun);
  }
}
