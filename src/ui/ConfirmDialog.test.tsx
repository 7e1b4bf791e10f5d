/*
 * Drives openConfirm as a caller would: it opens the dialog on the real document, answers it
 * through a control, and checks both the promise's value and that the page is left as it was.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { openConfirm } from './ConfirmDialog';

async function ask(options: Parameters<typeof openConfirm>[0]) {
  // The placeholder only satisfies the type; act runs its callback synchronously, so the real
  // promise replaces it before the dialog is awaited.
  let answer: Promise<boolean> = Promise.resolve(false);
  act(() => {
    answer = openConfirm(options);
  });
  await screen.findByRole('alertdialog');
  // Wrapped: an async function returning the promise itself would wait for the answer.
  return { answer };
}

describe('openConfirm', () => {
  it.each([
    ['the confirm button', () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })), true],
    ['"Cancel"', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })), false],
    ['the X', () => fireEvent.click(screen.getByRole('button', { name: 'Close' })), false],
  ])('answers by %s and leaves nothing behind', async (_how, act_, expected) => {
    // openConfirm appends its own container to the body, so an equal count afterwards shows that
    // it was removed again.
    const before = document.body.childElementCount;
    const { answer } = await ask({
      title: 'Delete joe?',
      description: 'This cannot be undone.',
      confirmLabel: 'Delete',
      destructive: true,
    });
    expect(screen.getByText('This cannot be undone.')).toBeInTheDocument();
    act_();
    await expect(answer).resolves.toBe(expected);
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(document.body.childElementCount).toBe(before);
  });

  it('keeps its defaults and ignores the Escape key', async () => {
    // With only a title given, the button found below must carry the default label Confirm.
    const { answer } = await ask({ title: 'Sure?' });
    fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' });
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await expect(answer).resolves.toBe(true);
  });
});
