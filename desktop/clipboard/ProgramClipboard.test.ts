/*
 * Checks how ProgramClipboard falls back from one clipboard program to the next, without starting
 * a process: a fake runner is passed to the constructor, answers by program name and keeps the
 * command lines in order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ProgramClipboard } from './ProgramClipboard';

/** A fake runner: answers by program name, records what was run. */
function runner(answers: Record<string, Buffer | null | ((args: string[]) => Buffer | null)>) {
  const ran: string[] = [];
  const run = async (program: string, args: string[]) => {
    ran.push(`${program} ${args.join(' ')}`);
    const answer = answers[program];
    // A program without an entry answers null, just as one that cannot be run does.
    return typeof answer === 'function' ? answer(args) : (answer ?? null);
  };
  return { ran, run };
}

test('text comes from the first clipboard program that runs; none gives empty text', async () => {
  const { ran, run } = runner({ xclip: null, xsel: Buffer.from('héllo') });
  assert.equal(await new ProgramClipboard(run).readText(), 'héllo');
  assert.deepEqual(
    ran.map((r) => r.split(' ')[0]),
    ['xclip', 'xsel'],
  );
  assert.equal(await new ProgramClipboard(runner({}).run).readText(), '');
});

test('an image is read only when the clipboard offers image/png', async () => {
  const png = Buffer.from([137, 80, 78, 71]);
  // The same program is asked twice, first for its target list and then for the image, so the
  // answer depends on the arguments.
  const withImage = runner({ xclip: (args) => (args.includes('TARGETS') ? Buffer.from('TARGETS\nimage/png\nUTF8_STRING\n') : png) });
  assert.deepEqual([...(await new ProgramClipboard(withImage.run).readImagePng())!], [137, 80, 78, 71]);
  const textOnly = runner({ xclip: Buffer.from('TARGETS\nUTF8_STRING\n') });
  assert.equal(await new ProgramClipboard(textOnly.run).readImagePng(), null);
  // A target list without image/png settles the question: neither an image read nor wl-paste
  // follows.
  assert.equal(textOnly.ran.length, 1);
  assert.equal(await new ProgramClipboard(runner({}).run).readImagePng(), null);
});

test('writing fails, so the page copies through its own clipboard', async () => {
  await assert.rejects(new ProgramClipboard(runner({}).run).writeTextAndHtml(), /^Error: clipboardWriteText: /);
});
