/*
 * Lays out a three-column money keypad that holds no text itself: a press runs the current value
 * and the key through moneyEntry and hands the result to onChange, even when the rule left it
 * unchanged.
 */
import { ERASE, moneyEntry } from './rules';
import { KeypadKey } from './KeypadKey';

export const MONEY_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', ERASE] as const;

export interface MoneyKeypadProps {
  value: string;
  onChange(next: string): void;
  keyHeight: number;
}

export function MoneyKeypad({ value, onChange, keyHeight }: MoneyKeypadProps) {
  return (
    <div className="grid grid-cols-3 gap-2">
      {MONEY_KEYS.map((k) => (
        <KeypadKey
          key={k}
          label={k}
          height={keyHeight}
          tint={k === ERASE ? 'erase' : 'plain'}
          onPress={() => onChange(moneyEntry(value, k))}
        />
      ))}
    </div>
  );
}
