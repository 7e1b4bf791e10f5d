/*
 * Draws one image found by an import as a tile with a select button, an editable label and
 * category buttons. The tile keeps no copy of the candidate: each edit goes up through a callback
 * with the tile's index, and the new state comes back as a prop. Its only own state is whether the
 * picture failed to load. A duplicate is dimmed, carries a DUP mark instead of the check circle
 * and has no category buttons, though its label can still be edited.
 */
import { memo, useState } from 'react';
import { Check } from 'lucide-react';
import type { ItemCategory } from '../../backend/records';
import { cn } from '../../ui/cn';
import type { ImportCandidate } from './candidates';
import { CategoryPicks } from './CategoryPicks';

export interface ImportTileProps {
  candidate: ImportCandidate;
  /**
   * The position in the parent's list, handed back with each edit to say which candidate is meant.
   */
  index: number;
  onToggle(index: number): void;
  onLabel(index: number, label: string): void;
  onCategory(index: number, category: ItemCategory): void;
}

/**
 * memo skips a tile whose props are all unchanged by identity. The callbacks take the index as an
 * argument so that one stable function can serve the whole grid; an inline closure per tile would
 * make each one render again on each keystroke.
 */
export const ImportTile = memo(function ImportTile({ candidate: c, index, onToggle, onLabel, onCategory }: ImportTileProps) {
  // Set once the picture fails and not reset, so the tile keeps its plain background until it is
  // mounted anew.
  const [broken, setBroken] = useState(false);
  return (
    <li
      data-testid="import-tile"
      data-selected={c.selected}
      data-duplicate={c.duplicate}
      className={cn(
        'overflow-hidden rounded-xl border-2 bg-card',
        c.selected ? 'border-primary' : 'border-transparent',
        c.duplicate && 'opacity-40',
      )}
    >
      <button
        type="button"
        aria-label={c.duplicate ? `${c.label} (already a template)` : `${c.selected ? 'Deselect' : 'Select'} ${c.label}`}
        onClick={() => onToggle(index)}
        className="relative block aspect-[3/4] w-full bg-muted"
      >
        {!broken && <img src={c.url} alt="" loading="lazy" className="size-full object-cover" onError={() => setBroken(true)} />}
        <span className="absolute right-1.5 top-1.5">
          {c.duplicate ? (
            <span className="rounded bg-black/80 px-1.5 py-0.5 text-[10px] font-black text-white">DUP</span>
          ) : (
            <span
              className={cn(
                'flex size-5 items-center justify-center rounded-full border-2',
                c.selected ? 'border-primary bg-primary text-primary-foreground' : 'border-white/80 bg-black/30',
              )}
            >
              {c.selected && <Check className="size-3" aria-hidden />}
            </span>
          )}
        </span>
      </button>
      <div className="space-y-1 bg-black/70 p-1.5">
        <input
          aria-label="Template label"
          value={c.label}
          onChange={(e) => onLabel(index, e.target.value)}
          className="w-full truncate bg-transparent text-xs font-bold text-white outline-none"
        />
        {!c.duplicate && <CategoryPicks chosen={c.category} onPick={(cat) => onCategory(index, cat)} />}
      </div>
    </li>
  );
});
