/*
 * Runner and agent marks: monochrome, filled with the current text colour. Each is drawn as one
 * simplified filled shape of the tool's mark.
 */

const filled = (path: string, evenOdd = false, sized = true) =>
  `<svg xmlns="http://www.w3.org/2000/svg"${sized ? ' width="24" height="24"' : ''} viewBox="0 0 24 24" fill="currentColor"` +
  `${evenOdd ? ' fill-rule="evenodd"' : ''}><path d="${path}"${evenOdd ? ' fill-rule="evenodd"' : ''}/></svg>`;

/** Script runners with marks of their own; other runners take a file glyph or the terminal icon. */
export const RUNNER_LOGOS = Object.freeze({
  // A round bun with two eyes.
  bun: filled(
    'M12 4C6.5 4 2 7.6 2 12.5S6.5 20 12 20s10-2.6 10-7.5S17.5 4 12 4Zm-3.5 7.5a1.25 1.25 0 1 1 0 2.5 1.25 1.25 0 0 1 0-2.5Zm7 0a1.25 1.25 0 1 1 0 2.5 1.25 1.25 0 0 1 0-2.5Z',
    true,
    false,
  ),
  // A circle holding a small dinosaur head.
  deno: filled(
    'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm-.5 5c3 0 5 1.8 5 4.2 0 1.6-1 2.6-2.3 3.1l1.3 5.2-2.4.5-1.2-5c-2.6-.1-4.4-1.6-4.4-3.8C7.5 8.8 9.2 7 11.5 7Zm.3 2.2a.8.8 0 1 0 0 1.6.8.8 0 0 0 0-1.6Z',
    true,
    false,
  ),
});

/** Coding agents with marks of their own; other agent kinds show the robot icon. */
export const LOGOS = Object.freeze({
  // A many-rayed star.
  claude: filled(
    'M12 2l1.6 6.1L18 3.6l-2.6 5.8 6.1-1.1-5.3 3.4 5.6 2.6-6.1.2 3.3 5.3-5-3.5L12 22l-1.9-5.7-5 3.5 3.3-5.3-6.1-.2 5.6-2.6-5.3-3.4 6.1 1.1L6 3.6l4.4 4.5Zm0 7.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5Z',
    true,
  ),
  // A knot of six petals around an open centre.
  codex: filled(
    'M12 2.5a5 5 0 0 1 4.6 3 5 5 0 0 1 3.8 6.5 5 5 0 0 1-3.8 6.5 5 5 0 0 1-9.2 0A5 5 0 0 1 3.6 12a5 5 0 0 1 3.8-6.5 5 5 0 0 1 4.6-3Zm0 6a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7Z',
    true,
  ),
  // A ring cut by a slash.
  grok: filled('M12 3a9 9 0 0 1 7.4 3.9L17.9 8.4A7 7 0 1 0 19 12h2a9 9 0 1 1-9-9Zm7.6 1 1.4 1.4L6.4 20l-1.4-1.4Z', true),
  // A cube seen from a corner.
  cursor: filled('M12 2 21 7v10l-9 5-9-5V7Zm0 2.3L5 8.2l7 4 7-4Zm-7 5.6v6l6 3.4v-6Z'),
  // A head with two goggle lenses.
  copilot: filled(
    'M12 3c4.4 0 8 2.4 8 6v2.2c1.2.5 2 1.5 2 2.8v2c0 1.2-.8 2.2-2 2.7C18.3 20.8 15.4 22 12 22s-6.3-1.2-8-3.3c-1.2-.5-2-1.5-2-2.7v-2c0-1.3.8-2.3 2-2.8V9c0-3.6 3.6-6 8-6Zm-3.5 9a1.5 1.5 0 0 0-1.5 1.5v1a1.5 1.5 0 0 0 3 0v-1A1.5 1.5 0 0 0 8.5 12Zm7 0a1.5 1.5 0 0 0-1.5 1.5v1a1.5 1.5 0 0 0 3 0v-1a1.5 1.5 0 0 0-1.5-1.5Z',
  ),
});

export type RunnerLogoName = keyof typeof RUNNER_LOGOS;
export type AgentLogoName = keyof typeof LOGOS;
