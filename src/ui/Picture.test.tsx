import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BackendProvider } from '../backend/backend-context';
import type { BackendClient } from '../backend/client';
import { Picture } from './Picture';

const backend = { client: {} as BackendClient, settings: { BACKEND_URL: 'https://localhost:18443', BACKEND_ANON_KEY: 'k' } };
const inApp = (src: string) => (
  <BackendProvider backend={backend}>
    <Picture src={src} alt="Old Stout" fallback={<span data-testid="emoji">🍺</span>} />
  </BackendProvider>
);

describe('Picture', () => {
  it('loads a bucket picture stored with an old address from the current backend, and shows the fallback once it fails', () => {
    const view = render(inApp('http://127.0.0.1:18080/storage/v1/object/public/product-images/o/a.jpg'));
    const img = screen.getByRole('img', { name: 'Old Stout' });
    expect(img.getAttribute('src')).toBe('https://localhost:18443/storage/v1/object/public/product-images/o/a.jpg');
    fireEvent.error(img);
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByTestId('emoji')).toBeInTheDocument();
    // Another picture gets its own chance.
    view.rerender(inApp('/storage/v1/object/public/product-images/o/b.jpg'));
    expect(screen.getByRole('img', { name: 'Old Stout' }).getAttribute('src')).toBe(
      'https://localhost:18443/storage/v1/object/public/product-images/o/b.jpg',
    );
  });
});
