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
import { searchText } from '../../input/rules';
import { formatTyped } from '../../lib/money';
import { buttonClass } from '../../ui/Button';
import { CategoryTabs } from '../../ui/CategoryTabs';
import { DialogHeader, overlayClass, panelClass } from '../../ui/DialogFrame';
import { Spinner } from '../../ui/Spinner';
import { cn } from '../../ui/cn';
import { useBusy } from '../../ui/use-busy';
import { insertItem, uploadPicture, type OfferedTemplate } from './data';
import { canSave, priceDecimal, saveProblem } from './item-rules';
import { previewUrl, scalePicture } from './picture';
import { TemplateChooser } from './TemplateChooser';

interface AddItemDialogProps {
  open: boolean;
  ownerId: string;
  onOpenChange(open: boolean): void;
  onAdded(): void;
}

const KEYBOARD_ATTR = 'data-template-keyboard';

/** Presses on the on-screen keyboard, drawn outside the panel, are not taps outside the dialog. */
function keepOpenForKeyboard(e: Event) {
  const target = e.target;
  if (target instanceof Element && target.closest(`[${KEYBOARD_ATTR}]`)) e.preventDefault();
}

/** The modal that "Add Item" opens; its content is created afresh at every opening. */
export function AddItemDialog({ open, ownerId, onOpenChange, onAdded }: AddItemDialogProps) {
  return (
    <RadixDialog.Root open={open} onOpenChange={onOpenChange}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className={cn(overlayClass, 'z-50')} />
        <RadixDialog.Content
          onInteractOutside={keepOpenForKeyboard}
          aria-describedby={undefined}
          className={cn(panelClass, 'z-50 flex max-h-[90dvh] max-w-[min(32rem,calc(100vw-2rem))] flex-col')}
        >
          <AddItemForm ownerId={ownerId} onAdded={onAdded} />
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}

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
                className="-my-1 flex size-9 items-center justify-center rounded-full bg-muted"
              >
                <ArrowLeft className="size-4" />
              </button>
              <RadixDialog.Title>Choose Template</RadixDialog.Title>
            </span>
          }
        />
        <div
          className={cn(
            '-mx-5 mt-3 min-h-0 flex-1 overflow-y-auto px-5 [scrollbar-width:none] [&::-webkit-scrollbar]:hidden',
            keyboard && 'pb-56',
          )}
        >
          <div className="sticky top-0 z-[1] -mx-5 bg-card px-5 pb-2">
            <div className="flex gap-2">
              <div
                role="searchbox"
                aria-label="Search templates"
                onPointerDown={pointer(() => setKeyboard(true))}
                className="flex h-10 min-w-0 flex-1 cursor-text items-center gap-2 rounded-xl border border-border bg-black/40 px-3 text-sm"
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
                <button
                  type="button"
                  onPointerDown={pointer(() => setSearch(''))}
                  className="h-10 rounded-xl border border-red-500 bg-black px-3 text-sm font-bold text-red-500"
                >
                  Delete
                </button>
              )}
            </div>
            <CategoryTabs
              selected={chooserCategory}
              onSelect={selectChooserTab}
              face={(c) => c.emoji}
              className="mt-2"
              tabClassName="text-lg"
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
      <DialogHeader title={<RadixDialog.Title>Add Bar Item</RadixDialog.Title>} />
      <div className="-mx-5 mt-3 min-h-0 flex-1 overflow-y-auto px-5 [scrollbar-width:none] [&::-webkit-scrollbar]:hidden">
        <div className="flex gap-3">
          <div
            className="relative aspect-[3/4] w-1/2 shrink-0 overflow-hidden rounded-xl border-2 border-dashed border-border"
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
                  className="absolute right-1.5 top-1.5 flex size-8 items-center justify-center rounded-full bg-black/75 text-destructive"
                >
                  <Trash2 className="size-4" />
                </button>
              </>
            ) : (
              <span className="absolute inset-0 flex items-center justify-center text-muted-foreground/50">
                <ImageIcon className="size-10" aria-hidden />
              </span>
            )}
          </div>
          <div className="flex flex-1 flex-col justify-center gap-2">
            <button type="button" className={buttonClass('muted')} onClick={() => setChooserOpen(true)}>
              <LayoutGrid className="size-4" /> Template
            </button>
            <button type="button" className={buttonClass('muted')} onClick={() => cameraInput.current?.click()}>
              <Camera className="size-4" /> Take Photo
            </button>
            <button type="button" className={buttonClass('muted')} onClick={() => fileInput.current?.click()}>
              <Upload className="size-4" /> Upload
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
        <label className="mt-4 block text-sm font-semibold" htmlFor="item-name">
          Name
        </label>
        <input
          id="item-name"
          value={name}
          onChange={(e) => setName(e.target.value)}
          placeholder="Heineken 330ml"
          className="mt-1 h-11 w-full rounded-xl border border-border bg-black/40 px-3 text-base outline-none focus:border-primary"
        />
        <label className="mt-3 block text-sm font-semibold" htmlFor="item-category">
          Category
        </label>
        <select
          id="item-category"
          value={category}
          onChange={(e) => setCategory(CATEGORIES.find((c) => c.value === e.target.value)?.value ?? 'beers')}
          className="mt-1 h-11 w-full rounded-xl border border-border bg-black/40 px-3 text-base outline-none focus:border-primary"
        >
          {CATEGORIES.map((c) => (
            <option key={c.value} value={c.value}>
              {c.emoji} {c.label}
            </option>
          ))}
        </select>
        <p className="mt-3 text-sm font-semibold">Price</p>
        <div
          className="mt-1 rounded-xl border border-border bg-black/40 px-3 py-2 text-2xl font-extrabold tabular-nums"
          data-testid="price-text"
        >
          {formatTyped(price)}
        </div>
        <div className="mt-2">
          <MoneyKeypad value={price} onChange={setPrice} keyHeight={44} />
        </div>
      </div>
      {problem && (
        <p className="mt-2 text-sm text-destructive" role="alert">
          {problem}
        </p>
      )}
      <button
        type="button"
        className={buttonClass('hero', 'mt-3 h-12 w-full text-base')}
        disabled={busy || !canSave(name, price)}
        onClick={save}
      >
        {busy ? <Spinner className="size-5" /> : 'Save Item'}
      </button>
    </>
  );
}
