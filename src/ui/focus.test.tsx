import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Dialog } from './Dialog';
import { openConfirm } from './ConfirmDialog';

/** A screen with a heading and a button that opens a dialog; `dropOpener` removes the button while the dialog is open. */
function Screen({ dropOpener = false }: { dropOpener?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <main>
      <h1>Bar Items</h1>
      {!(dropOpener && open) && (
        <button type="button" onClick={() => setOpen(true)}>
          Open
        </button>
      )}
      <button type="button">Elsewhere</button>
      <Dialog open={open} onOpenChange={setOpen} title="Sheet" closeButton>
        <p>Inside</p>
      </Dialog>
    </main>
  );
}

const closed = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

describe('focus after a dialog', () => {
  it.each([
    ['goes back to the control that opened it', false, () => screen.getByRole('button', { name: 'Open' })],
    ['goes to the screen’s heading when that control is gone', true, () => screen.getByRole('heading', { name: 'Bar Items' })],
  ])('%s', async (_what, dropOpener, expected) => {
    render(<Screen dropOpener={dropOpener} />);
    const opener = screen.getByRole('button', { name: 'Open' });
    opener.focus();
    fireEvent.click(opener);
    await screen.findByRole('dialog');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await closed();
    await waitFor(() => expect(document.activeElement).toBe(expected()));
  });

  it('goes back to the opener of a question asked with openConfirm', async () => {
    render(<Screen />);
    const elsewhere = screen.getByRole('button', { name: 'Elsewhere' });
    elsewhere.focus();
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = openConfirm({ title: 'Delete Lager?' });
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await expect(answer).resolves.toBe(false);
    await waitFor(() => expect(document.activeElement).toBe(elsewhere));
  });
});
