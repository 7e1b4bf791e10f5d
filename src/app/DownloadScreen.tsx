import { useEffect } from 'react';

/** Leaves the app for the static download page without a history entry. */
export function DownloadScreen() {
  useEffect(() => {
    window.location.replace('/download.html');
  }, []);
  return null;
}
