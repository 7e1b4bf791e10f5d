import { useQuery, useQueryClient } from '@tanstack/react-query';
import { ImageOff, Wand2 } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { useBackendClient } from '../../backend/backend-context';
import { CATEGORIES, type ItemCategory } from '../../backend/records';
import { failureMessage } from '../../backend/results';
import { buttonClass } from '../../ui/Button';
import { cn } from '../../ui/cn';
import { Spinner } from '../../ui/Spinner';
import { useBusy } from '../../ui/use-busy';
import { adminKeys, readTitles, templatesQuery, updateTemplate, type LibraryTemplate } from './data';
import { countsByCategory, fixedTitlesText, titleFixes } from './library';
import { TemplateCard } from './TemplateCard';

export function TemplateLibrary() {
  const client = useBackendClient();
  const queryClient = useQueryClient();
  const templates = useQuery(templatesQuery(client));
  const list = templates.data ?? [];
  const loading = templates.isFetching;
  const [tab, setTab] = useState<ItemCategory>('beers');
  const fixing = useBusy();

  const edit = (change: (list: LibraryTemplate[]) => LibraryTemplate[]) =>
    queryClient.setQueryData<LibraryTemplate[]>(adminKeys.templates, (old) => change(old ?? []));
  const onDelete = (id: string) => edit((l) => l.filter((t) => t.id !== id));
  const onCategoryChange = (id: string, category: ItemCategory) =>
    edit((l) => l.map((t) => (t.id === id ? { ...t, category } : t)));
  const onLabelSaved = (id: string, label: string) => edit((l) => l.map((t) => (t.id === id ? { ...t, label } : t)));

  const fixTitles = () =>
    fixing.run(async () => {
      const fixes = titleFixes(await readTitles(client));
      if (fixes.length === 0) {
        toast.success('All titles are already clean!');
        return;
      }
      let fixed = 0;
      // One at a time, each waiting for the one before.
      for (const f of fixes) {
        try {
          await updateTemplate(client, f.id, { label: f.label });
          fixed++;
        } catch (e) {
          toast.error(failureMessage(e));
        }
      }
      toast.success(fixedTitlesText(fixed));
      void queryClient.refetchQueries({ queryKey: adminKeys.templates });
    });

  const perCategory = countsByCategory(list);
  const shown = list.filter((t) => t.category === tab);
  return (
    <div className="space-y-3">
      <div className="flex flex-wrap items-center gap-2">
        <div className="grid flex-1 grid-cols-2 gap-1.5 sm:grid-cols-4" role="tablist">
          {CATEGORIES.map((c) => (
            <button
              key={c.value}
              type="button"
              role="tab"
              aria-selected={c.value === tab}
              onClick={() => setTab(c.value)}
              className={cn(
                'h-11 rounded-xl px-2 text-xs font-bold',
                c.value === tab ? 'bg-hero text-primary-foreground' : 'bg-muted text-foreground',
              )}
            >
              {`${c.emoji} ${c.label} `}
              <span className="font-normal opacity-70">{`(${perCategory[c.value]})`}</span>
            </button>
          ))}
        </div>
        <button
          type="button"
          title="Decode HTML entities and clean all template titles at once"
          disabled={fixing.busy || loading}
          onClick={() => void fixTitles()}
          className={buttonClass('outline', 'px-3 text-xs')}
        >
          {fixing.busy ? (
            <>
              <Spinner className="size-3.5" />
              Fixing…
            </>
          ) : (
            <>
              <Wand2 className="size-3.5" aria-hidden />
              Fix Titles
            </>
          )}
        </button>
      </div>
      {loading ? (
        <div className="flex justify-center py-10">
          <Spinner />
        </div>
      ) : shown.length === 0 ? (
        <div className="flex flex-col items-center gap-2 py-10 text-center text-sm text-muted-foreground">
          <ImageOff className="size-8" aria-hidden />
          No templates yet. Use the Import tab to add some.
        </div>
      ) : (
        <ul key={tab} className="grid grid-cols-3 gap-2 sm:grid-cols-4 lg:grid-cols-5">
          {shown.map((t) => (
            <TemplateCard
              key={t.id}
              template={t}
              onDelete={onDelete}
              onCategoryChange={onCategoryChange}
              onLabelSaved={onLabelSaved}
            />
          ))}
        </ul>
      )}
    </div>
  );
}
