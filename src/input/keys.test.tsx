import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { MoneyKeypad } from './MoneyKeypad';
import { StockKeypad } from './StockKeypad';
import { LetterKeyboard } from './LetterKeyboard';
import { TemplateSearchKeyboard } from './TemplateSearchKeyboard';

describe('keypads act on a completed tap', () => {
  it('MoneyKeypad applies the money rule on click only, and never submits a form', () => {
    const onChange = vi.fn();
    const onSubmit = vi.fn((e: Event) => e.preventDefault());
    render(
      <form onSubmit={(e) => onSubmit(e.nativeEvent)}>
        <MoneyKeypad value="1.2" onChange={onChange} keyHeight={56} />
      </form>,
    );
    // A pointer-down alone must change nothing; only the click that follows turns "1.2" into
    // "1.25".
    fireEvent.pointerDown(screen.getByRole('button', { name: '5' }));
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '5' }));
    expect(onChange).toHaveBeenCalledWith('1.25');
    expect(onSubmit).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '1' })).toHaveStyle({ height: '56px' });
  });

  it('StockKeypad clears on C and erases to 0', () => {
    const onChange = vi.fn();
    render(<StockKeypad value="7" onChange={onChange} />);
    fireEvent.click(screen.getByRole('button', { name: 'C' }));
    fireEvent.click(screen.getByRole('button', { name: '⌫' }));
    fireEvent.click(screen.getByRole('button', { name: '3' }));
    // The value prop stays "7" throughout because the mock feeds nothing back: C gives "0",
    // erasing the single character gives "0", and 3 is appended to the original "7".
    expect(onChange.mock.calls).toEqual([['0'], ['0'], ['73']]);
  });
});

describe('keyboards act on pointer-down', () => {
  it('LetterKeyboard sends one code per press, suppresses the default and ignores the tap’s click', () => {
    const onKey = vi.fn();
    const onHeightChange = vi.fn();
    render(
      <>
        <input aria-label="elsewhere" />
        <LetterKeyboard onKey={onKey} onHeightChange={onHeightChange} />
      </>,
    );
    const q = screen.getByRole('button', { name: 'Q' });
    const notPrevented = fireEvent.pointerDown(q);
    expect(notPrevented).toBe(false);
    fireEvent.pointerUp(q);
    fireEvent.click(q, { detail: 1 });
    fireEvent.pointerDown(screen.getByRole('button', { name: 'SPACE' }));
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Erase' }));
    // A click with no pointer before it (assistive technology, Enter on a focused key) types too.
    fireEvent.click(screen.getByRole('button', { name: 'W' }), { detail: 0 });
    expect(onKey.mock.calls).toEqual([['Q'], ['SPACE'], ['⌫'], ['W']]);
    expect(onHeightChange).toHaveBeenCalled();
    expect(typeof onHeightChange.mock.calls[0]![0]).toBe('number');
  });

  it('LetterKeyboard reports its own rendered height after every draw', () => {
    // Nothing is laid out here: the panel's height is set by hand, as a browser would measure it.
    let height = 187;
    // The getter is replaced on the prototype, and a plain function is used so that this is the
    // element being measured; only the letter panel gets the height.
    const offset = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.dataset.keyboard === 'letters' ? height : 0;
    });
    const onHeightChange = vi.fn();
    const { rerender } = render(<LetterKeyboard onKey={() => {}} onHeightChange={onHeightChange} />);
    expect(onHeightChange).toHaveBeenLastCalledWith(187);
    // Changing the variable alone triggers nothing. The rerender runs the effect that has no
    // dependency list, and that effect reads 203.
    height = 203;
    rerender(<LetterKeyboard onKey={() => {}} onHeightChange={onHeightChange} />);
    expect(onHeightChange).toHaveBeenLastCalledWith(203);
    // Puts the real getter back, since the prototype is shared with the tests that follow.
    offset.mockRestore();
  });

  it('TemplateSearchKeyboard keeps its presses from what encloses it and hides on its tab', () => {
    const onKey = vi.fn();
    const onClose = vi.fn();
    const outer = vi.fn();
    render(
      <div onPointerDown={outer}>
        <TemplateSearchKeyboard onKey={onKey} onClose={onClose} />
      </div>,
    );
    fireEvent.pointerDown(screen.getByRole('button', { name: '7' }));
    fireEvent.pointerDown(screen.getByRole('button', { name: '.' }));
    // Both keys come from the digit row, which ends in the point.
    expect(onKey.mock.calls).toEqual([['7'], ['.']]);
    expect(outer).not.toHaveBeenCalled();
    expect(fireEvent.pointerDown(screen.getByRole('button', { name: 'Hide keyboard' }))).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Checked again because the tab sits inside the panel and its press has to be stopped there
    // too.
    expect(outer).not.toHaveBeenCalled();
  });
});

describe('a hardware keyboard types on the devices as well', () => {
  const press = (key: string, target: Element = document.body, init: KeyboardEventInit = {}) =>
    fireEvent.keyDown(target, { key, ...init });

  it('the register keyboard takes letters, space and Backspace only while typing is on', () => {
    const onKey = vi.fn();
    const { rerender } = render(<LetterKeyboard onKey={onKey} onHeightChange={() => {}} typing />);
    for (const k of ['g', 'E', ' ', '7', 'Backspace', 'Enter']) press(k);
    expect(onKey.mock.calls).toEqual([['G'], ['E'], ['SPACE'], ['⌫']]);
    rerender(<LetterKeyboard onKey={onKey} onHeightChange={() => {}} typing={false} />);
    press('a');
    expect(onKey).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['a text field', () => screen.getByRole('textbox', { name: 'elsewhere' }), 'a', {}],
    ['a focused button, for Space', () => screen.getByRole('button', { name: 'focus me' }), ' ', {}],
    ['a shortcut', () => document.body, 'a', { ctrlKey: true }],
  ])('leaves a key to %s', (_what, target, key, init) => {
    const onKey = vi.fn();
    render(
      <>
        <input aria-label="elsewhere" />
        <button type="button">focus me</button>
        <LetterKeyboard onKey={onKey} onHeightChange={() => {}} typing />
      </>,
    );
    press(key, target(), init);
    expect(onKey).not.toHaveBeenCalled();
  });

  it('the money keypad applies the money rule to typed digits, the point and Backspace', () => {
    let value = '';
    const onChange = vi.fn((next: string) => (value = next));
    const { rerender } = render(<MoneyKeypad value={value} onChange={onChange} keyHeight={56} typing />);
    for (const k of ['1', '2', ',', '5', '0', '9', 'Backspace', 'x']) {
      press(k);
      rerender(<MoneyKeypad value={value} onChange={onChange} keyHeight={56} typing />);
    }
    expect(value).toBe('12.5');
  });
});
