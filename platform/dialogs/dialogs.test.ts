/*
 * Checks the rules for answering confirmations through the real confirm store, and the markup of
 * the dialog and toast as static HTML. The first test leaves the store empty again, which its last
 * assertion confirms. The markup tests need no browser page, since static rendering runs no
 * effects.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { confirm } from '../services';
import { askConfirm } from './askConfirm';
import { ConfirmDialog } from './ConfirmDialog';
import { Toast } from './Toast';

const request = { title: 'Close?', body: 'One.\n\nTwo.', confirmLabel: 'Close', cancelLabel: 'Cancel', danger: true };

test('askConfirm: a newer question answers the pending one no; only the first answer counts', async () => {
  const first = askConfirm(request);
  // Kept so the replaced question can be answered late; its callbacks compare themselves with the
  // store and find another request there.
  const firstPending = confirm.get()!;
  const second = askConfirm({ ...request, title: 'Second' });
  assert.equal(await first, false);
  assert.equal(confirm.get()?.title, 'Second');
  firstPending.confirm();
  assert.equal(confirm.get()?.title, 'Second', 'a late answer to the replaced question changes nothing');
  const pending = confirm.get()!;
  pending.confirm();
  // The confirm above already emptied the store, so this cancel returns early and the promise
  // stays true.
  pending.cancel();
  assert.equal(await second, true);
  assert.equal(confirm.get(), null);
});

test('the dialog is a modal alert named by its title, Cancel before Confirm, line breaks kept', () => {
  const noop = () => undefined;
  const html = (danger: boolean) =>
    renderToStaticMarkup(createElement(ConfirmDialog, { ...request, danger, onConfirm: noop, onCancel: noop }));
  const markup = html(true);
  assert.match(markup, /role="alertdialog" aria-modal="true" aria-label="Close\?"/);
  // The angle brackets matter: the title renders as "Close?", so ">Close<" matches only the button
  // label, not the earlier title.
  assert.ok(markup.indexOf('>Cancel<') < markup.indexOf('>Close<'));
  assert.ok(markup.includes('One.\n\nTwo.'));
  assert.match(markup, /chrome-btn is-danger/);
  assert.match(html(false), /chrome-btn is-primary/);
});

test('a toast is a status notice whose buttons never take focus', () => {
  const markup = renderToStaticMarkup(
    createElement(Toast, {
      title: 'Update',
      body: 'Ready',
      actions: [
        { label: 'Install', onClick() {}, primary: true },
        { label: 'Later', onClick() {} },
      ],
    }),
  );
  assert.match(markup, /role="status" aria-label="Update"/);
  // Rules out both "dialog" and "alertdialog" as roles.
  assert.doesNotMatch(markup, /dialog/);
  assert.equal(markup.match(/tabindex="-1"/g)?.length, 2);
  assert.ok(markup.indexOf('Install') < markup.indexOf('Later'));
});
