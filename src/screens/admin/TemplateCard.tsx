import { useRef, useState, type FormEvent } from 'react';
import { Trash2 } from 'lucide-react';
import { toast } from 'sonner';
import { useBackendClient } from '../../backend/backend-context';
import type { ItemCategory } from '../../backend/records';
import { useWrite } from '../../backend/writes';
import { openConfirm } from '../../ui/ConfirmDialog';
import { Picture } from '../../ui/Picture';
import { Spinner } from '../../ui/Spinner';
import { CategoryPicks } from './CategoryPicks';
import { deleteTemplate, updateTemplate, type LibraryTemplate } from './data';

// Two lines of the label and the padding that makes the field a 44 px target.
const MAX_LABEL_PX = 44;

/** Back to the natural height first, so the field also shrinks when text goes. */
function fitHeight(el: HTMLTextAreaElement) {
  // scrollHeight is never less than the current height of the element, so measuring without this
  // reset could only make the field grow.
  el.style.height = 'auto';
  el.style.height = `${Math.min(el.scrollHeight, MAX_LABEL_PX)}px`;
}

export interface TemplateCardProps {
  template: LibraryTemplate;
  onDelete(id: string): void;
  onCategoryChange(id: string, category: ItemCategory): void;
  /** A saved label becomes the list's, so the same text is not saved twice. */
  onLabelSaved(id: string, label: string): void;
}

export function TemplateCard({ template, onDelete, onCategoryChange, onLabelSaved }: TemplateCardProps) {
  const client = useBackendClient();
  const write = useWrite();
  const [label, setLabel] = useState(template.label);
  const [category, setCategory] = useState(template.category);
  // Saves of one card may overlap (a category tap while one runs): the veil stays until the last ends.
  const [saves, setSaves] = useState(0);
  const [deleting, setDeleting] = useState(false);
  const [hidden, setHidden] = useState(false);
  const labelRef = useRef(label);
  labelRef.current = label;

  const save = async (nextLabel: string, nextCategory: string) => {
    if (nextLabel === template.label && nextCategory === template.category) return;
    setSaves((n) => n + 1);
    const saved = await write(() =>
      updateTemplate(client, template.id, { label: nextLabel, category: nextCategory as ItemCategory }),
    );
    setSaves((n) => n - 1);
    if (!saved) {
      setCategory(template.category);
      return;
    }
    toast.success('Saved');
    if (nextLabel !== template.label) onLabelSaved(template.id, nextLabel);
    if (nextCategory !== template.category) {
      setHidden(true);
      onCategoryChange(template.id, nextCategory as ItemCategory);
    }
  };

  const remove = async () => {
    const yes = await openConfirm({
      title: 'Delete this template?',
      description: template.label,
      confirmLabel: 'Delete',
      destructive: true,
    });
    if (!yes) return;
    setDeleting(true);
    const deleted = await write(() => deleteTemplate(client, template.id));
    setDeleting(false);
    if (!deleted) return;
    toast.success('Template deleted');
    onDelete(template.id);
  };

  if (hidden) return null;
  return (
    <li data-testid="template-card" className="group overflow-hidden rounded-xl border bg-card">
      <div className="relative aspect-[3/4] bg-muted">
        <Picture src={template.url} alt="" className="size-full object-cover" />
        {saves > 0 && (
          <div data-testid="saving-veil" className="absolute inset-0 flex items-center justify-center bg-black/60">
            <Spinner />
          </div>
        )}
        <button
          type="button"
          title="Delete template"
          aria-label="Delete template"
          disabled={deleting}
          onClick={() => void remove()}
          // Always shown where there is no hover to reveal it (a phone); a 44 px target around a small circle.
          className="group/delete absolute right-0 top-0 flex size-11 items-center justify-center opacity-100 transition focus-visible:opacity-100 disabled:opacity-100 [@media(hover:hover)]:opacity-0 [@media(hover:hover)]:group-hover:opacity-100"
        >
          <span className="flex size-7 items-center justify-center rounded-full bg-red-700 text-white shadow">
            {deleting ? <Spinner className="size-3.5 text-white" /> : <Trash2 className="size-3.5" aria-hidden />}
          </span>
        </button>
      </div>
      <div className="space-y-1 bg-black/70 p-1.5">
        <textarea
          rows={1}
          title="Click to edit name"
          aria-label="Template name"
          value={label}
          onChange={(e: FormEvent<HTMLTextAreaElement>) => {
            setLabel(e.currentTarget.value);
            fitHeight(e.currentTarget);
          }}
          onFocus={(e) => fitHeight(e.currentTarget)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.shiftKey) {
              e.preventDefault();
              e.currentTarget.blur();
            }
          }}
          onBlur={() => void save(labelRef.current, category)}
          className="block min-h-11 w-full resize-none overflow-hidden border-b border-transparent bg-transparent py-1 text-xs leading-[1.2] font-bold text-white outline-none focus:border-primary"
        />
        <CategoryPicks
          chosen={category}
          onPick={(c) => {
            setCategory(c);
            void save(labelRef.current, c);
          }}
        />
      </div>
    </li>
  );
}
