import { useId, useRef, useState, type ChangeEvent } from 'react';
import { FileCode2 } from 'lucide-react';
import { toast } from 'sonner';
import { Button } from '../../ui/Button';

/** Read as text the way every web view can. */
function readText(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsText(file);
  });
}

// What the function reads; a bigger page is refused before it is sent.
const PAGE_MAX_BYTES = 5 * 1024 * 1024;

/**
 * A shop page the admin saved in a browser ("Save page as…"), read by the same
 * import as an address: the found pictures come up as the address import's do.
 */
export function ImportFromFile({ busy, onPage }: { busy: boolean; onPage(html: string, baseUrl: string): void }) {
  const [base, setBase] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const baseId = useId();

  const picked = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    e.target.value = '';
    if (!file) return;
    if (file.size > PAGE_MAX_BYTES) {
      toast.error('That saved page is larger than 5 MB.');
      return;
    }
    let html: string;
    try {
      html = await readText(file);
    } catch {
      toast.error('That file could not be read.');
      return;
    }
    onPage(html, base.trim());
  };

  return (
    <section className="space-y-3 rounded-2xl border bg-card-gradient p-4" aria-labelledby={`${baseId}-title`}>
      <h2 id={`${baseId}-title`} className="flex items-center gap-2 text-lg font-black">
        <FileCode2 className="size-5 text-primary" aria-hidden />
        Import from a saved page
      </h2>
      <p className="text-xs text-muted-foreground">
        Save the shop&apos;s page in a browser (Save page as…, HTML), then choose the file here. No internet is needed for the
        page itself.
      </p>
      <div className="space-y-1.5">
        <label htmlFor={baseId} className="text-xs font-semibold text-muted-foreground">
          Shop page address (optional: when the page does not name it)
        </label>
        <input
          id={baseId}
          type="url"
          inputMode="url"
          value={base}
          onChange={(e) => setBase(e.target.value)}
          placeholder="https://shop.example.com/products"
          className="h-11 w-full rounded-xl border bg-muted px-3 text-sm outline-none focus:border-primary"
        />
      </div>
      <input
        ref={input}
        type="file"
        accept=".html,.htm,.xhtml,text/html,application/xhtml+xml"
        className="hidden"
        data-testid="page-file-input"
        onChange={(e) => void picked(e)}
      />
      <Button variant="outline" className="w-full" disabled={busy} onClick={() => input.current?.click()}>
        <FileCode2 className="size-4" aria-hidden />
        Choose saved page
      </Button>
    </section>
  );
}
