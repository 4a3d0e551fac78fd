// A test reporter that prints nothing until the run ends, then each failed test with its file and
// the first lines of its error, so the end of a long log names what failed.
export default async function* failures(source) {
  const failed = [];
  for await (const event of source) {
    if (event.type !== 'test:fail') continue;
    const { name, file, line, details } = event.data;
    const error = details?.error;
    // A suite or file fails when a test in it does; its own entry adds nothing then.
    if (error?.failureType === 'subtestsFailed') continue;
    const cause = error?.cause ?? error;
    const message = String(cause?.message ?? cause ?? 'failed')
      .split('\n')
      .slice(0, 6)
      .join('\n    ');
    // Tests are declared through the time-limit wrapper, so the test file is found in the stack.
    const where = String(cause?.stack ?? '').match(/[^\s(]+\.test\.tsx?:\d+/)?.[0] ?? `${file ?? '?'}${line ? `:${line}` : ''}`;
    failed.push(`- ${name}\n  ${where}\n    ${message}`);
  }
  if (failed.length === 0) return;
  yield `\n# ${failed.length} failed:\n${failed.join('\n')}\n`;
}
