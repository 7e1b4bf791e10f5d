import * as RadixDialog from '@radix-ui/react-dialog';
import { useEffect, useRef, useState, type ChangeEvent, type PointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { ArrowLeft, Camera, ImageIcon, LayoutGrid, Search, Trash2, Upload } from 'lucide-react';
import { toast } from 'sonner';
import { useBackend } from '../../backend/backend-context';
import { pictureSrc, typedPicture } from '../../lib/pictures';
import { CATEGORIES, type ItemCategory } from '../../backend/records';
import { useWrite } from '../../backend/writes';
import { useSession } from '../../backend/session';
import { MoneyKeypad } from '../../input/MoneyKeypad';
import { TemplateSearchKeyboard } from '../../input/TemplateSearchKeyboard';
import { moneyEntry, searchText } from '../../input/rules';
import { moneyKeyOf, searchKeyOf } from '../../input/hardware';
import { formatTyped } from '../../lib/money';
import { buttonClass } from '../../ui/Button';
import { CategoryTabs } from '../../ui/CategoryTabs';
import { DialogHeader, overlayClass, panelClass } from '../../ui/DialogFrame';
import { Spinner } from '../../ui/Spinner';
import { cn } from '../../ui/cn';
import { useBusy } from '../../ui/use-busy';
import { insertItem, uploadPicture, type OfferedTemplate } from './data';
import { canSave, NAME_MAX, priceDecimal, saveProblem } from './item-rules';
import { previewUrl, scalePicture } from './picture';
import { TemplateChooser } from './TemplateChooser';
import { useReturnFocus } from '../../ui/focus';
import { useDialogToastPlace } from '../../ui/toast-place';

interface AddItemDialogProps {
  open: boolean;
  ownerId: string;
  /**
   * Called by the dialog when it wants to close, for example on Escape; the parent decides by
   * changing open.
   */
  onOpenChange(open: boolean): void;
  /**
   * Called after a successful insert. The form does not close the dialog itself, so that is left
   * to the parent.
   */
  onAdded(): void;
}

/**
 * Links the keyboard's wrapper in the portal to the check below; both use this constant so that
 * they cannot drift apart.
 */
const KEYBOARD_ATTR = 'data-template-keyboard';

/** Presses on the on-screen keyboard, drawn outside the panel, are not taps outside the dialog. */
function keepOpenForKeyboard(e: Event) {
  const target = e.target;
  // Radix dispatches this event at the pressed element, which may be an icon inside a key, hence
  // the search upwards with closest. Preventing the default is how Radix is told not to dismiss.
  if (target instanceof Element && target.closest(`[${KEYBOARD_ATTR}]`)) e.preventDefault();
}

/** The modal that "Add Item" opens; its content is created afresh at every opening. */
export function AddItemDialog({ open, ownerId, onOpenChange, onAdded }: AddItemDialogProps) {
  const returnFocus = useReturnFocus();
  const toastPanel = useDialogToastPlace();
  return (
    <RadixDialog.Root open={open} onOpenChange={onOpenChange}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className={cn(overlayClass, 'z-50')} />
        <RadixDialog.Content
          ref={toastPanel}
          {...returnFocus}
          onInteractOutside={keepOpenForKeyboard}
          aria-describedby={undefined}
          className={cn(panelClass, 'z-50 flex max-h-[90dvh] max-w-[min(32rem,calc(100vw-2rem))] flex-col px-4 py-3')}
        >
          <AddItemForm ownerId={ownerId} onAdded={onAdded} />
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}

/**
 * One value with three shapes, so a file and a template address can never be set together; the
 * newer choice simply replaces the older one.
 */
type Picture = { kind: 'none' } | { kind: 'file'; file: File; preview: string } | { kind: 'template'; url: string };

const NO_PICTURE: Picture = { kind: 'none' };

function AddItemForm({ ownerId, onAdded }: { ownerId: string; onAdded(): void }) {
  const { client, settings } = useBackend();
  const { profile } = useSession();
  const [name, setName] = useState('');
  const [price, setPrice] = useState('');
  const [category, setCategory] = useState<ItemCategory>('beers');
  const [picture, setPicture] = useState<Picture>(NO_PICTURE);
  const [chooserOpen, setChooserOpen] = useState(false);
  const [chooserCategory, setChooserCategory] = useState<ItemCategory>('beers');
  const [search, setSearch] = useState('');
  const [keyboard, setKeyboard] = useState(false);
  const { busy, run } = useBusy();
  const write = useWrite();
  const cameraInput = useRef<HTMLInputElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);

  const previewShown = picture.kind === 'file' ? picture.preview : picture.kind === 'template' ? picture.url : null;
  const objectUrl = picture.kind === 'file' ? picture.preview : '';
  useEffect(() => () => void (objectUrl && URL.revokeObjectURL?.(objectUrl)), [objectUrl]);

  const picked = (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // The same file picked twice must still count as a change.
    e.target.value = '';
    if (!file) return;
    setPicture({ kind: 'file', file, preview: previewUrl(file) ?? '' });
  };

  const choose = (t: OfferedTemplate, from: ItemCategory) => {
    setPicture({ kind: 'template', url: t.url });
    setName((n) => (n === '' ? t.label : n));
    setCategory(from);
    setChooserOpen(false);
    setSearch('');
    setKeyboard(false);
  };

  const problem = saveProblem(name, price);
  // Which field the problem is about, for assistive technology.
  const nameProblem = problem !== null && name.trim().length > NAME_MAX;
  const priceProblem = problem !== null && !nameProblem;
  const save = () =>
    run(async () => {
      const decimal = priceDecimal(price);
      if (!profile || !canSave(name, price) || decimal === null) return;
      // Upload and insert are one write: either fails with the form kept as it is.
      const saved = await write(async () => {
        let imageUrl: string | null = null;
        if (picture.kind === 'template') imageUrl = picture.url;
        else if (picture.kind === 'file')
          imageUrl = await uploadPicture(
            client,
            settings.BACKEND_URL,
            profile.id,
            await scalePicture(await typedPicture(picture.file)),
          );
        await insertItem(client, { ownerId: profile.id, name, price: decimal, category, imageUrl });
      });
      if (!saved) return;
      toast.success('Item added');
      setName('');
      setPrice('');
      setCategory('beers');
      setPicture(NO_PICTURE);
      onAdded();
    });

  const pointer = (action: () => void) => (e: PointerEvent) => {
    e.preventDefault();
    action();
  };
  const selectChooserTab = (c: ItemCategory) => {
    setChooserCategory(c);
    setKeyboard(false);
  };

  if (chooserOpen) {
    return (
      <>
        <DialogHeader
          title={
            <span className="flex items-center gap-2">
              <button
                type="button"
                aria-label="Back"
                onClick={() => {
                  setChooserOpen(false);
                  setKeyboard(false);
                }}
                className="-my-2 -ml-1 flex size-11 items-center justify-center"
              >
                <span className="flex size-9 items-center justify-center rounded-full bg-muted">
                  <ArrowLeft className="size-4" aria-hidden />
                </span>
              </button>
              <RadixDialog.Title>Choose Template</RadixDialog.Title>
            </span>
          }
        />
        {/* The chooser holds the dialog's full height, so the keyboard's arrival moves nothing under a finger. */}
        <div
          className={cn(
            '-mx-4 mt-3 h-[calc(90dvh-6rem)] min-h-0 flex-1 overflow-y-auto px-4 [scrollbar-width:none] [&::-webkit-scrollbar]:hidden',
            keyboard && 'pb-56',
          )}
        >
          <div className="sticky top-0 z-[1] -mx-4 bg-card px-4 pb-2">
            <div className="flex gap-2">
              <div
                role="searchbox"
                aria-label="Search templates"
                tabIndex={0}
                onPointerDown={pointer(() => setKeyboard(true))}
                onKeyDown={(e) => {
                  if (keyboard) return;
                  // A focused box takes typing: the first key also brings the on-screen keyboard.
                  const code = e.key === 'Enter' ? '' : searchKeyOf(e.key);
                  if (code === null) return;
                  e.preventDefault();
                  setKeyboard(true);
                  if (code) setSearch((t) => searchText(t, code));
                }}
                className="flex h-11 min-w-0 flex-1 cursor-text items-center gap-2 rounded-xl border border-border bg-black/40 px-3 text-sm outline-none focus-visible:border-primary"
                data-testid="template-search"
              >
                <Search className="size-4 shrink-0 text-muted-foreground" aria-hidden />
                {search === '' ? (
                  <span className="text-muted-foreground">Search templates…</span>
                ) : (
                  <span className="truncate whitespace-pre">{search}</span>
                )}
              </div>
              {search !== '' && (
                // Empties the search: named for that, not for a delete.
                <button
                  type="button"
                  aria-label="Clear search"
                  onPointerDown={pointer(() => setSearch(''))}
                  onClick={(e) => e.detail === 0 && setSearch('')}
                  className="h-11 rounded-xl border border-red-500 bg-black px-3 text-sm font-bold text-red-400"
                >
                  Clear
                </button>
              )}
            </div>
            <CategoryTabs
              selected={chooserCategory}
              onSelect={selectChooserTab}
              face={(c) => c.emoji}
              className="mt-2"
              tabClassName="h-11 text-lg"
            />
          </div>
          <TemplateChooser ownerId={ownerId} category={chooserCategory} search={search} onChoose={choose} />
        </div>
        {keyboard &&
          // Outside the panel: its transform would make it the box that "fixed" measures from.
          createPortal(
            <div className="pointer-events-auto" {...{ [KEYBOARD_ATTR]: '' }}>
              <TemplateSearchKeyboard onKey={(k) => setSearch((s) => searchText(s, k))} onClose={() => setKeyboard(false)} />
            </div>,
            document.body,
          )}
      </>
    );
  }

  return (
    <>
      <DialogHeader title={<RadixDialog.Title className="leading-6">Add Bar Item</RadixDialog.Title>} />
      {/* Sized to show every control at once on a 360 × 640 phone; larger text scrolls the middle. */}
      <div className="-mx-4 mt-2 min-h-0 flex-1 overflow-y-auto px-4 [scrollbar-width:none] [&::-webkit-scrollbar]:hidden">
        {/* Under 14rem of room the text is large for this width: the picture buttons go under the picture. */}
        <div className="@container">
          <div className="flex gap-3 @max-[14rem]:flex-col">
            <div
              className="relative aspect-[3/4] w-[min(50%,calc(21dvh*0.75))] shrink-0 overflow-hidden rounded-xl border-2 border-dashed border-border"
              data-testid="picture-frame"
            >
              {previewShown !== null ? (
                <>
                  <img
                    src={previewShown ? pictureSrc(previewShown, settings.BACKEND_URL) : undefined}
                    alt="Preview"
                    className="absolute inset-0 size-full object-cover"
                  />
                  <button
                    type="button"
                    aria-label="Remove picture"
                    onClick={() => setPicture(NO_PICTURE)}
                    className="absolute right-0 top-0 flex size-11 items-center justify-center"
                  >
                    <span className="flex size-8 items-center justify-center rounded-full bg-black/75 text-red-400">
                      <Trash2 className="size-4" aria-hidden />
                    </span>
                  </button>
                </>
              ) : (
                <span className="absolute inset-0 flex items-center justify-center text-muted-foreground/50">
                  <ImageIcon className="size-10" aria-hidden />
                </span>
              )}
            </div>
            <div className="flex min-w-0 flex-1 flex-col justify-center gap-0.5">
              <button type="button" className={buttonClass('muted', 'px-2')} onClick={() => setChooserOpen(true)}>
                <LayoutGrid className="size-4 shrink-0" aria-hidden /> Template
              </button>
              <button type="button" className={buttonClass('muted', 'px-2')} onClick={() => cameraInput.current?.click()}>
                <Camera className="size-4 shrink-0" aria-hidden /> Take Photo
              </button>
              <button type="button" className={buttonClass('muted', 'px-2')} onClick={() => fileInput.current?.click()}>
                <Upload className="size-4 shrink-0" aria-hidden /> Upload
              </button>
              <input
                ref={cameraInput}
                type="file"
                accept="image/*"
                capture="environment"
                className="hidden"
                data-testid="camera-input"
                onChange={picked}
              />
              <input ref={fileInput} type="file" accept="image/*" className="hidden" data-testid="file-input" onChange={picked} />
            </div>
          </div>
        </div>
        <div className="mt-2 flex gap-2">
          <div className="min-w-0 flex-[3]">
            <label className="block text-xs font-semibold" htmlFor="item-name">
              Name
            </label>
            <input
              id="item-name"
              value={name}
              onChange={(e) => setName(e.target.value)}
              placeholder="Heineken 330ml"
              dir="auto"
              aria-invalid={nameProblem ? true : undefined}
              aria-describedby={nameProblem ? 'item-problem' : undefined}
              className="mt-0.5 h-11 w-full rounded-xl border border-border bg-black/40 px-3 text-base outline-none focus:border-primary"
            />
          </div>
          <div className="min-w-0 flex-[2]">
            <label className="block text-xs font-semibold" htmlFor="item-category">
              Category
            </label>
            <select
              id="item-category"
              value={category}
              onChange={(e) => setCategory(CATEGORIES.find((c) => c.value === e.target.value)?.value ?? 'beers')}
              className="mt-0.5 h-11 w-full rounded-xl border border-border bg-black/40 px-2 text-base outline-none focus:border-primary"
            >
              {CATEGORIES.map((c) => (
                <option key={c.value} value={c.value}>
                  {c.emoji} {c.label}
                </option>
              ))}
            </select>
          </div>
        </div>
        <div className="mt-2 flex items-center gap-3">
          <span id="item-price-label" className="text-xs font-semibold">
            Price
          </span>
          {/* A field of its own: focused, it takes digits from a hardware keyboard; the keypad below edits it too. */}
          <div
            role="textbox"
            tabIndex={0}
            aria-labelledby="item-price-label"
            aria-readonly="true"
            aria-invalid={priceProblem ? true : undefined}
            aria-describedby={priceProblem ? 'item-problem' : undefined}
            onKeyDown={(e) => {
              const code = moneyKeyOf(e.key);
              if (code === null) return;
              e.preventDefault();
              setPrice((p) => moneyEntry(p, code));
            }}
            className="flex h-11 min-w-0 flex-1 items-center rounded-xl border border-border bg-black/40 px-3 text-xl font-extrabold tabular-nums outline-none focus:border-primary"
            data-testid="price-text"
          >
            {formatTyped(price)}
          </div>
        </div>
        <div className="mt-2 [&>div]:gap-1">
          <MoneyKeypad value={price} onChange={setPrice} keyHeight={44} />
        </div>
      </div>
      {problem && (
        <p id="item-problem" className="mt-2 text-sm text-red-400" role="alert">
          {problem}
        </p>
      )}
      <button
        type="button"
        className={buttonClass('hero', 'mt-2 h-11 w-full shrink-0 text-base')}
        disabled={busy || !canSave(name, price)}
        onClick={save}
      >
        {busy ? <Spinner className="size-5" /> : 'Save Item'}
      </button>
    </>
  );
}
