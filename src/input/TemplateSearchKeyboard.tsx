import type { PointerEvent } from 'react';
import { ChevronDown } from 'lucide-react';
import { cn } from '../ui/cn';
import { searchKeyOf, useHardwareKeys } from './hardware';
import { KeyboardKey } from './KeyboardKey';
import { DIGIT_ROW, ERASE_KEY, LETTER_KEY, LETTER_ROWS, PANEL } from './layouts';
import { ERASE, SPACE } from './rules';

export interface TemplateSearchKeyboardProps {
  onKey(code: string): void;
  onClose(): void;
}

/**
 * Used inside a dialog: it stacks above it, and its presses go no further than
 * the panel. While shown it also takes typing from a hardware keyboard.
 */
export function TemplateSearchKeyboard({ onKey, onClose }: TemplateSearchKeyboardProps) {
  useHardwareKeys(searchKeyOf, onKey);
  const hide = (e: PointerEvent) => {
    e.preventDefault();
    onClose();
  };
  return (
    <div className={cn(PANEL, 'z-[70]')} data-keyboard="template" onPointerDown={(e) => e.stopPropagation()}>
      <button
        type="button"
        tabIndex={-1}
        aria-label="Hide keyboard"
        onPointerDown={hide}
        className="absolute -top-7 left-1/2 flex h-7 w-14 -translate-x-1/2 items-center justify-center rounded-t-lg border border-b-0 border-border bg-[#121212] text-muted-foreground"
      >
        <ChevronDown className="size-4" aria-hidden />
      </button>
      <div className="flex flex-col gap-1">
        <div className="flex gap-1">
          {DIGIT_ROW.map((k) => (
            <KeyboardKey key={k} code={k} onKey={onKey} />
          ))}
        </div>
        {LETTER_ROWS.map((row, i) => (
          <div key={i} className="flex justify-center gap-1">
            {row.map((k) => (
              <KeyboardKey key={k} code={k} onKey={onKey} className={LETTER_KEY} />
            ))}
            {i === 2 && <KeyboardKey code={ERASE} label="Erase" erase onKey={onKey} className={ERASE_KEY} />}
          </div>
        ))}
        <div className="flex">
          <KeyboardKey code={SPACE} onKey={onKey} className="text-xs tracking-widest text-muted-foreground" />
        </div>
      </div>
    </div>
  );
}
