import { Wine } from 'lucide-react';
import { cn } from './cn';

/** The small rounded tile in the hero gradient with the wine glass. */
export function BrandTile({ size = 'sm' }: { size?: 'sm' | 'lg' }) {
  const big = size === 'lg';
  return (
    <div
      className={cn(
        'flex shrink-0 items-center justify-center bg-hero text-primary-foreground shadow-lg shadow-primary/25',
        big ? 'size-16 rounded-2xl' : 'size-8 rounded-lg',
      )}
    >
      <Wine className={big ? 'size-8' : 'size-4'} strokeWidth={2.5} aria-hidden />
    </div>
  );
}
