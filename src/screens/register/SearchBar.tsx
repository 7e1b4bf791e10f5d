/*
 * Displays the search text in a strip fixed `bottom` pixels above the screen's lower edge, with a
 * button to clear it.
 */
import { X } from 'lucide-react';

/** Sits on the keyboard's top edge while a search text is typed. */
export function SearchBar({ text, bottom, onClear }: { text: string; bottom: number; onClear(): void }) {
  return (
    <div
      style={{ bottom }}
      className="fixed inset-x-0 z-[35] flex h-11 items-center gap-2 border-t border-border bg-neutral-950 px-4"
      data-testid="search-bar"
    >
      <span className="flex-1 truncate whitespace-pre text-lg font-bold tracking-[0.3em] text-foreground">{text}</span>
      <button
        type="button"
        aria-label="Clear search"
        onPointerDown={(e) => {
          // Cancelling the press suppresses the mouse events that would otherwise follow it.
          e.preventDefault();
          // Clears on press, not on release; the register then removes the bar, since the text is
          // empty.
          onClear();
        }}
        className="-mr-2 flex size-11 shrink-0 items-center justify-center"
      >
        <span className="flex size-9 items-center justify-center rounded-full bg-muted text-muted-foreground">
          <X className="size-4" />
        </span>
      </button>
    </div>
  );
}
