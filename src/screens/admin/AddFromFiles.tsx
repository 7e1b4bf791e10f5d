import { useId, useRef, useState, type ChangeEvent } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { ImagePlus } from 'lucide-react';
import { toast } from 'sonner';
import { useBackend } from '../../backend/backend-context';
import { type ItemCategory } from '../../backend/records';
import { failureMessage } from '../../backend/results';
import { pictureExtension, storedPictureUrl, typedPicture } from '../../lib/pictures';
import { uuidv4 } from '../../lib/uuid';
import { Button } from '../../ui/Button';
import { NamedCategoryPicks } from './CategoryPicks';
import { Spinner } from '../../ui/Spinner';
import { useBusy } from '../../ui/use-busy';
import { cleanTemplateTitle } from './cleanTemplateTitle';
import { addTemplateFiles, adminKeys } from './data';

const PICTURE_MAX_BYTES = 5 * 1024 * 1024;

/** Templates from picture files on this device: one or many, each named from its file name. */
export function AddFromFiles() {
  const { client, settings } = useBackend();
  const queryClient = useQueryClient();
  const [category, setCategory] = useState<ItemCategory>('beers');
  const input = useRef<HTMLInputElement>(null);
  const adding = useBusy();
  const titleId = useId();

  const picked = (e: ChangeEvent<HTMLInputElement>) => {
    const files = [...(e.target.files ?? [])];
    e.target.value = '';
    if (files.length === 0) return;
    return adding.run(async () => {
      const refused: string[] = [];
      const ready: { file: File; path: string; label: string }[] = [];
      for (const picked of files) {
        const file = await typedPicture(picked);
        if (!file.type.startsWith('image/')) refused.push(`${file.name} is not a picture.`);
        else if (file.size > PICTURE_MAX_BYTES) refused.push(`${file.name} is larger than 5 MB.`);
        else
          ready.push({
            file,
            path: `templates/${uuidv4()}.${pictureExtension(file.type)}`,
            label: cleanTemplateTitle('', file.name),
          });
      }
      let added = 0;
      if (ready.length) {
        try {
          const outcome = await addTemplateFiles(client, ready, category, (url) => storedPictureUrl(url, settings.BACKEND_URL));
          added = outcome.added;
          refused.push(...outcome.failed.map((f) => `${f.name}: ${f.error}`));
        } catch (err) {
          refused.push(failureMessage(err));
        }
      }
      if (refused.length) toast.error(refused.join(' '));
      if (added > 0) {
        toast.success(`Added ${added} template${added === 1 ? '' : 's'}`);
        void queryClient.invalidateQueries({ queryKey: adminKeys.knownUrls });
      }
    });
  };

  return (
    <section className="space-y-3 rounded-2xl border bg-card-gradient p-4" aria-labelledby={titleId}>
      <h2 id={titleId} className="flex items-center gap-2 text-lg font-black">
        <ImagePlus className="size-5 text-primary" aria-hidden />
        Add templates from picture files
      </h2>
      <p className="text-xs text-muted-foreground">
        Each picture becomes a template named after its file (dark-lager_bottle.jpg becomes Dark Lager Bottle), in the category
        chosen here.
      </p>
      <NamedCategoryPicks chosen={category} onPick={setCategory} label="Category of the added templates" />
      <input
        ref={input}
        type="file"
        accept="image/*"
        multiple
        className="hidden"
        data-testid="template-files-input"
        onChange={(e) => void picked(e)}
      />
      <Button variant="outline" className="w-full" disabled={adding.busy} onClick={() => input.current?.click()}>
        {adding.busy ? <Spinner className="size-4" /> : <ImagePlus className="size-4" aria-hidden />}
        Choose picture files
      </Button>
    </section>
  );
}
