import { CATEGORIES, type ItemCategory } from '../../backend/records';
import { cn } from '../../ui/cn';

/** The four categories as emoji-only buttons, each named by its value; the chosen one lit. */
export function CategoryPicks({ chosen, onPick }: { chosen: string; onPick(c: ItemCategory): void }) {
  return (
    // Two by two: four 44 px targets side by side do not fit a phone's narrow card.
    <div className="grid grid-cols-2 gap-1">
      {CATEGORIES.map((c) => (
        <button
          key={c.value}
          type="button"
          title={c.value}
          aria-label={c.value}
          aria-pressed={c.value === chosen}
          onClick={() => onPick(c.value)}
          className={cn('h-11 rounded-md text-sm transition', c.value === chosen ? 'bg-hero' : 'bg-white/5 hover:bg-white/10')}
        >
          {c.emoji}
        </button>
      ))}
    </div>
  );
}

/** The four categories with emoji and name, for choosing the category of many templates at once. */
export function NamedCategoryPicks({ chosen, onPick, label }: { chosen: string; onPick(c: ItemCategory): void; label?: string }) {
  return (
    <div className="grid grid-cols-2 gap-1.5 sm:grid-cols-4" role={label ? 'group' : undefined} aria-label={label}>
      {CATEGORIES.map((c) => (
        <button
          key={c.value}
          type="button"
          aria-pressed={c.value === chosen}
          onClick={() => onPick(c.value)}
          className={cn(
            'h-11 rounded-xl text-xs font-bold',
            c.value === chosen ? 'bg-hero text-primary-foreground' : 'bg-muted text-muted-foreground',
          )}
        >
          {`${c.emoji} ${c.label}`}
        </button>
      ))}
    </div>
  );
}
