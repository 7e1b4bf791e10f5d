import { CLEAR, ERASE, stockEntry } from './rules';
import { stockKeyOf, useHardwareKeys } from './hardware';
import { KeypadKey } from './KeypadKey';

export const STOCK_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', CLEAR, '0', ERASE] as const;

export interface StockKeypadProps {
  value: string;
  onChange(next: string): void;
}

/** Also takes digits from a hardware keyboard while shown: the sheet is its only field. */
export function StockKeypad({ value, onChange }: StockKeypadProps) {
  useHardwareKeys(stockKeyOf, (k) => onChange(stockEntry(value, k)));
  return (
    <div className="grid grid-cols-3 gap-2">
      {STOCK_KEYS.map((k) => (
        <KeypadKey
          key={k}
          label={k}
          height={56}
          tint={k === ERASE ? 'erase' : k === CLEAR ? 'clear' : 'plain'}
          onPress={() => onChange(stockEntry(value, k))}
        />
      ))}
    </div>
  );
}
