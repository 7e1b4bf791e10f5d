import { afterEach, describe, expect, it, vi } from 'vitest';
import { jsPDF } from 'jspdf';
import { dataUriPayload, saveCsv, savePdf } from './save-file';

// The phone's file system and share sheet are not on this machine.
const writeFile = vi.fn(async (_opts: unknown) => ({ uri: 'file:///cache/x.pdf' }));
const share = vi.fn(async (_opts: unknown) => ({}));
vi.mock('@capacitor/filesystem', () => ({ Directory: { Cache: 'CACHE' }, Filesystem: { writeFile } }));
vi.mock('@capacitor/share', () => ({ Share: { share } }));

const writerUri = () => new jsPDF().output('datauristring');

describe('savePdf', () => {
  afterEach(() => {
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
    vi.restoreAllMocks();
  });

  it("takes the writer's payload after the first comma, whatever parameters come before it", () => {
    const uri = writerUri();
    expect(uri).toMatch(/^data:application\/pdf;filename=[^;]+;base64,/);
    expect(atob(dataUriPayload(uri)).startsWith('%PDF-')).toBe(true);
  });

  it('in a browser downloads the decoded bytes under the file name', async () => {
    let saved: { name: string; blob: Blob } | null = null;
    const created = vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      saved = { name: '', blob: b as Blob };
      return 'blob:test';
    });
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved!.name = this.download;
    });
    await savePdf('owner-statement-owner1-May-2025.pdf', writerUri());
    expect(created).toHaveBeenCalledTimes(1);
    expect(revoked).toHaveBeenCalledWith('blob:test');
    expect(saved!.name).toBe('owner-statement-owner1-May-2025.pdf');
    expect(saved!.blob.type).toBe('application/pdf');
    const text = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.readAsText(saved!.blob);
    });
    expect(text.startsWith('%PDF-')).toBe(true);
  });

  it('in the native shell writes the payload to the cache and opens the share sheet', async () => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    const uri = writerUri();
    await savePdf('statement-cashier1-May-2025.pdf', uri);
    expect(writeFile).toHaveBeenCalledWith({
      path: 'statement-cashier1-May-2025.pdf',
      data: dataUriPayload(uri),
      directory: 'CACHE',
    });
    expect(share).toHaveBeenCalledWith({
      title: 'statement-cashier1-May-2025.pdf',
      url: 'file:///cache/x.pdf',
      dialogTitle: 'Save or share PDF',
    });
  });

  it('a CSV in the native shell goes to the cache as its UTF-8 bytes, names in any script intact', async () => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    const text = '\ufeffItem,Amount\r\n"Пиво, 啤酒",4.50\r\nقهوة,2.00\r\n';
    await saveCsv('statement-ann-May-2025.csv', text);
    const { data } = writeFile.mock.calls.at(-1)![0] as { data: string };
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)))).toBe(text);
    expect(share).toHaveBeenLastCalledWith(
      expect.objectContaining({ title: 'statement-ann-May-2025.csv', dialogTitle: 'Save or share CSV' }),
    );
  });
});
