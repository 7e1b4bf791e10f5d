import { useCallback, useRef, useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { CheckCircle2, Globe, Link2 } from 'lucide-react';
import { toast } from 'sonner';
import { plural } from '../../lib/format';
import { useBackend } from '../../backend/backend-context';
import { type ItemCategory } from '../../backend/records';
import { failureMessage } from '../../backend/results';
import { Button, buttonClass } from '../../ui/Button';
import { NamedCategoryPicks } from './CategoryPicks';
import { Spinner } from '../../ui/Spinner';
import { useBusy } from '../../ui/use-busy';
import {
  afterSave,
  changed,
  counts,
  deselectAll,
  selectAllNew,
  toCandidates,
  toggled,
  toSave,
  withDefaultCategory,
  type ImportCandidate,
} from './candidates';
import { adminKeys, knownUrlsQuery, saveTemplates, type SaveOutcome } from './data';
import { ImportFromFile } from './ImportFromFile';
import { ImportTile } from './ImportTile';
import { scrapeDepsFrom, scrapeImages, type ScrapedImage } from './scrapeImages';

/**
 * Where the last scan stands. It picks the progress text and the closing banner, while
 * `running.busy` decides whether progress shows at all.
 */
type Phase = 'idle' | 'fetching' | 'parsing' | 'done';

/**
 * Used while the known urls have no data. It is one shared Set, so nothing may add to it.
 */
const NO_URLS = new Set<string>();

export function TemplateImporter() {
  const backend = useBackend();
  const { client } = backend;
  const queryClient = useQueryClient();
  const known = useQuery(knownUrlsQuery(client)).data ?? NO_URLS;
  const knownRef = useRef(known);
  knownRef.current = known;

  const [address, setAddress] = useState('');
  const [category, setCategory] = useState<ItemCategory>('beers');
  const categoryRef = useRef(category);
  categoryRef.current = category;
  const [found, setFound] = useState(0);
  const [phase, setPhase] = useState<Phase>('idle');
  const [results, setResults] = useState<ImportCandidate[]>([]);
  const running = useBusy();
  const saving = useBusy();

  const generate = () => {
    const url = address.trim();
    if (!url.startsWith('http')) {
      toast.error('Enter a valid URL starting with http');
      return;
    }
    return runWith(() => scrapeImages(url, setFound, scrapeDepsFrom(backend)));
  };

  // A saved page runs like an address; the address its pictures resolved against is the source saved with them.
  const importPage = (html: string, baseUrl: string) =>
    runWith(async () => {
      const images = await scrapeImages({ html, baseUrl }, setFound, scrapeDepsFrom(backend));
      setAddress(images.baseUrl ?? '');
      return images;
    });

  const runWith = (load: () => Promise<ScrapedImage[]>) =>
    running.run(async () => {
      setFound(0);
      setResults([]);
      // The wait for the answer already reads "Scanning for images…".
      setPhase('parsing');
      try {
        const images = await load();
        const candidates = toCandidates(images, categoryRef.current, knownRef.current);
        setPhase('done');
        if (candidates.length === 0) {
          toast.error('No product images found on that page.');
          return;
        }
        setResults(candidates);
        toast.success(`Found ${plural(candidates.length, 'image')} — ${counts(candidates).fresh} new`);
      } catch (e) {
        console.warn('Template import failed', e);
        toast.error(failureMessage(e) || 'Failed to fetch page.');
        setPhase('idle');
      }
    });

  const save = () =>
    saving.run(async () => {
      const source = address.trim();
      const rows = toSave(results).map((c) => ({ url: c.url, label: c.label, category: c.category, source_url: source }));
      let outcome: SaveOutcome;
      try {
        outcome = await saveTemplates(backend, rows);
      } catch (e) {
        toast.error(failureMessage(e));
        return;
      }
      const { saved, failed } = outcome;
      if (failed.length) toast.error(`${failed.length} of ${rows.length} pictures could not be copied: ${failed[0].error}`);
      if (saved.length === 0) return;
      toast.success(`Saved ${plural(saved.length, 'template')}`);
      queryClient.setQueryData<Set<string>>(adminKeys.knownUrls, (old) => new Set([...(old ?? []), ...saved]));
      setResults((list) => afterSave(list, new Set(saved)));
    });

  const pickDefault = (c: ItemCategory) => {
    setCategory(c);
    setResults((list) => withDefaultCategory(list, c));
  };
  const onToggle = useCallback((i: number) => setResults((list) => toggled(list, i)), []);
  const onLabel = useCallback((i: number, label: string) => setResults((list) => changed(list, i, { label })), []);
  const onCategory = useCallback((i: number, c: ItemCategory) => setResults((list) => changed(list, i, { category: c })), []);

  const busy = running.busy;
  const tally = counts(results);
  return (
    <div className="space-y-4">
      <section className="space-y-3 rounded-2xl border bg-card-gradient p-4">
        <h2 className="flex items-center gap-2 text-lg font-black">
          <Globe className="size-5 text-primary" aria-hidden />
          Import Templates from URL
        </h2>
        <div className="space-y-1.5">
          <label htmlFor="import-url" className="text-xs font-semibold text-muted-foreground">
            Page URL
          </label>
          <div className="flex gap-2">
            <div className="relative flex-1">
              <Link2
                className="pointer-events-none absolute left-3 top-1/2 size-4 -translate-y-1/2 text-muted-foreground"
                aria-hidden
              />
              <input
                id="import-url"
                type="url"
                inputMode="url"
                value={address}
                onChange={(e) => setAddress(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key !== 'Enter') return;
                  e.preventDefault();
                  if (!busy) void generate();
                }}
                placeholder="https://shop.example.com/products"
                className="h-11 w-full rounded-xl border bg-muted pl-9 pr-3 text-sm outline-none focus:border-primary"
              />
            </div>
            <Button disabled={busy || address.trim() === ''} onClick={() => void generate()} className="min-w-24">
              {busy ? <Spinner className="size-4 text-primary-foreground" /> : 'Generate'}
            </Button>
          </div>
        </div>
        {busy && (
          <div data-testid="import-progress" className="flex flex-col items-center gap-2 rounded-xl bg-muted p-4">
            <Spinner />
            <p className="text-xs font-bold uppercase tracking-wider text-muted-foreground">
              {phase === 'fetching' ? 'Fetching page…' : 'Scanning for images…'}
            </p>
            {phase === 'parsing' && found > 0 && <p className="text-3xl font-black">{`${found} found`}</p>}
          </div>
        )}
        {!busy && phase === 'done' && results.length > 0 && (
          <div className="flex items-center gap-2 rounded-xl border border-green-500/40 bg-green-500/15 p-3 text-sm font-semibold text-green-400">
            <CheckCircle2 className="size-4" aria-hidden />
            {`Import complete — ${plural(results.length, 'image')} found`}
          </div>
        )}
        <div className="space-y-1.5">
          <p className="text-xs font-semibold text-muted-foreground">Default Category (can change per image below)</p>
          <NamedCategoryPicks chosen={category} onPick={pickDefault} />
        </div>
      </section>

      <ImportFromFile busy={busy} onPage={(html, base) => void importPage(html, base)} />

      {results.length > 0 && (
        <section className="space-y-3">
          <p data-testid="import-counter" className="text-sm text-muted-foreground">
            {`${tally.selected} selected · ${tally.fresh} new · ${tally.duplicates} duplicates`}
          </p>
          <div className="flex flex-wrap gap-2">
            <button type="button" className={buttonClass('outline', 'px-3 text-xs')} onClick={() => setResults(selectAllNew)}>
              Select All New
            </button>
            <button type="button" className={buttonClass('outline', 'px-3 text-xs')} onClick={() => setResults(deselectAll)}>
              Deselect All
            </button>
            <button
              type="button"
              disabled={tally.selected === 0 || saving.busy}
              className={buttonClass('hero', 'min-w-20 px-3 text-xs')}
              onClick={() => void save()}
            >
              {saving.busy ? <Spinner className="size-4 text-primary-foreground" /> : `Save ${tally.selected}`}
            </button>
          </div>
          <ul className="grid grid-cols-3 gap-2 sm:grid-cols-4">
            {results.map((c, i) => (
              <ImportTile
                key={`${i}:${c.url}`}
                candidate={c}
                index={i}
                onToggle={onToggle}
                onLabel={onLabel}
                onCategory={onCategory}
              />
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}
