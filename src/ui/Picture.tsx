import { useState, type ReactNode } from 'react';
import { useBackend } from '../backend/backend-context';
import { pictureSrc } from '../lib/pictures';

interface PictureProps {
  /** The address as stored. */
  src: string;
  alt: string;
  className?: string;
  loading?: 'lazy' | 'eager';
  /** Shown instead of a picture that does not load (its file gone, its host down). */
  fallback?: ReactNode;
}

/** A stored picture, loaded from the backend the app talks to now. */
export function Picture({ src, alt, className, loading = 'lazy', fallback = null }: PictureProps) {
  const { settings } = useBackend();
  const shown = pictureSrc(src, settings.BACKEND_URL);
  // Remembered per address, so a changed picture gets its own chance to load.
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === shown) return <>{fallback}</>;
  return <img src={shown} alt={alt} loading={loading} className={className} onError={() => setFailed(shown)} />;
}
