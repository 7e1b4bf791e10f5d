import { ERASE, moneyEntry } from './rules';
import { moneyKeyOf, useHardwareKeys } from './hardware';
import { KeypadKey } from './KeypadKey';

export const MONEY_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', ERASE] as const;

export interface MoneyKeypadProps {
  value: string;
  onChange(next: string): void;
  keyHeight: number;
  /** Digits typed on a hardware keyboard go to it as well, while nothing else takes them. */
  typing?: boolean;
}

export function MoneyKeypad({ value, onChange, keyHeight, typing = false }: MoneyKeypadProps) {
  useHardwareKeys(moneyKeyOf, (k) => onChange(moneyEntry(value, k)), typing);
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
