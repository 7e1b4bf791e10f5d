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

/** Emoji and label where the tab has room for both; at a large text size the emoji alone (the tab keeps its name). */
const emojiAndLabel = (c: CategoryInfo) => (
  <>
    {c.emoji}
    <span className="ml-1 @max-[4.4rem]:hidden">{c.label}</span>
  </>
);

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
          // The default face may hide its label for room: the name keeps it either way.
          aria-label={labelOnly ? c.label : face === emojiAndLabel ? `${c.emoji} ${c.label}` : undefined}
          aria-selected={c.value === selected}
          onClick={() => onSelect(c.value)}
          className={cn(
            'h-11 overflow-hidden rounded-xl px-1 text-xs font-bold',
            c.value === selected ? 'bg-hero text-primary-foreground shadow' : 'bg-muted text-muted-foreground',
            tabClassName,
          )}
        >
          <span className="flex h-full items-center justify-center @container">{face(c)}</span>
        </button>
      ))}
    </div>
  );
}
