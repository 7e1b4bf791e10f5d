/*
 * Draws one tab for each entry of CATEGORIES, in that list's order, and reports the value of the
 * one pressed. The choice lives with the caller: a press changes nothing here until `selected`
 * comes back with the new value, which then drives both the highlight and aria-selected.
 */
import { CATEGORIES, type ItemCategory } from '../../backend/records';
import { cn } from '../../ui/cn';

export function CategoryTabs({ selected, onSelect }: { selected: ItemCategory; onSelect(c: ItemCategory): void }) {
  return (
    <div className="sticky top-0 z-[5] -mx-3 grid grid-cols-4 gap-1.5 bg-background/95 px-3 py-2 backdrop-blur" role="tablist">
      {CATEGORIES.map((c) => (
        <button
          key={c.value}
          type="button"
          role="tab"
          aria-selected={c.value === selected}
          onClick={() => onSelect(c.value)}
          className={cn(
            'h-11 truncate rounded-xl px-1 text-xs font-bold transition',
            c.value === selected ? 'bg-hero text-primary-foreground shadow' : 'bg-muted text-muted-foreground',
          )}
        >
          {c.emoji} {c.label}
        </button>
      ))}
    </div>
  );
}
