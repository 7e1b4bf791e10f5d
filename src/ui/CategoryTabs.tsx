import type { ReactNode } from 'react';
import { CATEGORIES, type CategoryInfo, type ItemCategory } from '../backend/records';
import { cn } from './cn';

export interface CategoryTabsProps {
  selected: ItemCategory;
  onSelect(category: ItemCategory): void;
  /** What a tab shows; emoji, a blank and label unless told. */
  face?: (c: CategoryInfo) => ReactNode;
  className?: string;
  tabClassName?: string;
  /** Tabs named by their label alone (default), or by what they show. */
  labelOnly?: boolean;
}

const emojiAndLabel = (c: CategoryInfo) => `${c.emoji} ${c.label}`;

/** The four category buttons in their fixed order; the selected one in the hero gradient. */
export function CategoryTabs({
  selected,
  onSelect,
  face = emojiAndLabel,
  className,
  tabClassName,
  labelOnly = true,
}: CategoryTabsProps) {
  return (
    <div className={cn('grid grid-cols-4 gap-1.5', className)} role="tablist">
      {CATEGORIES.map((c) => (
        <button
          key={c.value}
          type="button"
          role="tab"
          aria-label={labelOnly ? c.label : undefined}
          aria-selected={c.value === selected}
          onClick={() => onSelect(c.value)}
          className={cn(
            'h-11 truncate rounded-xl px-1 text-xs font-bold',
            c.value === selected ? 'bg-hero text-primary-foreground shadow' : 'bg-muted text-muted-foreground',
            tabClassName,
          )}
        >
          {face(c)}
        </button>
      ))}
    </div>
  );
}
