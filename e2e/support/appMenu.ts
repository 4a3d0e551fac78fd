/*
 * Walks a two-level menu by alternating page scripts with real mouse events. The scripts find rows
 * by their text and tag them with data attributes, because centreOf needs a selector and CSS
 * cannot match text. Each panel must exist before its rows are searched, so the waits between the
 * steps have to stay.
 */
import type { TestHost } from './harness';
import { type UserInput, centreOf } from './userInput';

/** Opens the in-window menu with the real mouse, points at Edit and clicks the item with that label. */
export async function clickEditMenuItem(host: TestHost, win: string, input: UserInput, label: string): Promise<void> {
  const button = await centreOf(host, win, '.chrome-app-menu-btn');
  await input.click(button.x, button.y);
  await host.waitFor(win, `!!document.querySelector('.chrome-app-menu-panel.depth-0')`);
  await host.evaluate(
    win,
    `[...document.querySelectorAll('.chrome-app-menu-panel.depth-0 > .chrome-app-menu-row')].find((r) => r.textContent.startsWith('Edit')).dataset.e2eRow = 'edit', true`,
  );
  const edit = await centreOf(host, win, '[data-e2e-row="edit"]');
  await input.mouse('mouseMoved', edit.x, edit.y);
  await host.waitFor(win, `!!document.querySelector('.chrome-app-menu-panel.depth-1')`);
  // The label must match in full here, while the Edit row above is found by how its text starts.
  await host.evaluate(
    win,
    `[...document.querySelectorAll('.chrome-app-menu-panel.depth-1 .chrome-app-menu-row')].find((r) => r.querySelector('.chrome-app-menu-label').textContent === ${JSON.stringify(label)}).dataset.e2eItem = 'x', true`,
  );
  const item = await centreOf(host, win, '[data-e2e-item="x"]');
  await input.mouse('mouseMoved', item.x, item.y);
  await input.click(item.x, item.y);
  await host.waitFor(win, `!document.querySelector('.chrome-app-menu-panel')`);
}
