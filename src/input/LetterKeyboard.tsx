import { useLayoutEffect, useRef } from 'react';
import { Delete } from 'lucide-react';
import { cn } from '../ui/cn';
import { letterKeyOf, useHardwareKeys } from './hardware';
import { KeyboardKey } from './KeyboardKey';
import { ERASE_KEY, LETTER_KEY, LETTER_ROWS, PANEL } from './layouts';
import { ERASE, SPACE } from './rules';

export interface LetterKeyboardProps {
  onKey(code: string): void;
  onHeightChange(px: number): void;
  /** Letters typed on a hardware keyboard go to it as well, while nothing else takes them. */
  typing?: boolean;
}

export function LetterKeyboard({ onKey, onHeightChange, typing = false }: LetterKeyboardProps) {
  useHardwareKeys(letterKeyOf, onKey, typing);
  const panel = useRef<HTMLDivElement>(null);
  const report = useRef(onHeightChange);
  report.current = onHeightChange;

  // After every draw, and whenever the panel's size changes without one.
  useLayoutEffect(() => {
    if (panel.current) report.current(panel.current.offsetHeight);
  });
  useLayoutEffect(() => {
    const el = panel.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => report.current(el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={panel} className={cn(PANEL, 'z-20')} data-keyboard="letters">
      <div className="flex flex-col gap-1">
        {LETTER_ROWS.map((row, i) => (
          <div key={i} className="flex justify-center gap-1">
            {row.map((k) => (
              <KeyboardKey key={k} code={k} onKey={onKey} className={LETTER_KEY} />
            ))}
            {i === 2 && (
              <KeyboardKey code={ERASE} label="Erase" erase onKey={onKey} className={ERASE_KEY}>
                <Delete className="size-4" aria-hidden />
              </KeyboardKey>
            )}
          </div>
        ))}
        <div className="flex">
          <KeyboardKey code={SPACE} onKey={onKey} className="text-xs tracking-widest text-muted-foreground" />
        </div>
      </div>
    </div>
  );
}
