import { useRef } from 'react';
import { useQuery } from '@tanstack/react-query';
import { ImageIcon } from 'lucide-react';
import { useBackendClient } from '../../backend/backend-context';
import type { ItemCategory } from '../../backend/records';
import { Picture } from '../../ui/Picture';
import { firstReadFailed, ReadFailed } from '../../ui/ReadFailed';
import { Spinner } from '../../ui/Spinner';
import { templatesQuery, type OfferedTemplate } from './data';
import { matchesSearch } from './item-rules';

interface TemplateChooserProps {
  ownerId: string;
  category: ItemCategory;
  search: string;
  /**
   * The category is handed back along with the template, because an OfferedTemplate carries only
   * its url and label.
   */
  onChoose(template: OfferedTemplate, category: ItemCategory): void;
}

/** The library's pictures of one category that none of the owner's items uses yet. */
export function TemplateChooser({ ownerId, category, search, onChoose }: TemplateChooserProps) {
  const client = useBackendClient();
  // Keyed by category: an answer for a tab left meanwhile never shows on this one.
  const query = useQuery(templatesQuery(client, ownerId, category));
  // A tap acts on the tile it went down on: if the layout moved under the finger
  // meanwhile (the keyboard arriving), the click lands elsewhere and does nothing.
  const downOn = useRef<string | null>(null);
  if (query.isPending) {
    return (
      <div className="flex justify-center py-12">
        <Spinner className="size-8" />
      </div>
    );
  }
  if (firstReadFailed(query))
    return (
      <ReadFailed what="the templates" error={query.error} retrying={query.isFetching} onRetry={() => void query.refetch()} />
    );
  const offered = query.data ?? [];
  if (offered.length === 0) {
    return (
      <div className="flex flex-col items-center gap-2 py-12 text-center">
        <ImageIcon className="size-10 text-muted-foreground/40" aria-hidden />
        <p className="text-sm text-muted-foreground">No templates in this category yet.</p>
        <p className="text-xs text-muted-foreground/70">Ask your admin to import some from the Admin → Import tab.</p>
      </div>
    );
  }
  const shown = offered.filter((t) => matchesSearch(t.label, search));
  if (shown.length === 0)
    return <p className="py-12 text-center text-sm text-muted-foreground">No results for &quot;{search}&quot;</p>;
  return (
    <div className="grid grid-cols-2 gap-2" data-testid="template-grid">
      {shown.map((t) => (
        <button
          key={t.url}
          type="button"
          aria-label={t.label}
          onPointerDown={() => (downOn.current = t.url)}
          onClick={(e) => {
            const pressedHere = e.detail === 0 || downOn.current === t.url;
            downOn.current = null;
            if (pressedHere) onChoose(t, category);
          }}
          className="relative aspect-[3/4] overflow-hidden rounded-xl bg-muted text-left active:scale-[0.98]"
        >
          <Picture src={t.url} alt={t.label} className="absolute inset-0 size-full object-cover" />
          <span className="absolute inset-x-0 bottom-0 bg-gradient-to-t from-black/90 to-transparent px-2 pb-1.5 pt-6">
            <span dir="auto" className="line-clamp-2 text-xs font-bold text-white">
              {t.label}
            </span>
          </span>
        </button>
      ))}
    </div>
  );
}
