// A finished PDF handed to the share sheet in the native shell, or downloaded in a browser.
import { isNativeShell, shareFileNative } from '../lib/native-file';

/**
 * The base64 payload of a data address. The writer puts parameters (a file
 * name) before ";base64,", so the payload starts after the first comma.
 */
export function dataUriPayload(uri: string): string {
  const comma = uri.indexOf(',');
  return comma < 0 ? uri : uri.slice(comma + 1);
}

export async function savePdf(fileName: string, uri: string): Promise<void> {
  const payload = dataUriPayload(uri);
  if (isNativeShell()) {
    await shareFileNative(fileName, payload);
    return;
  }
  const binary = atob(payload);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  downloadBlob(new Blob([bytes], { type: 'application/pdf' }), fileName);
}

export function downloadBlob(data: Blob, fileName: string): void {
  const url = URL.createObjectURL(data);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  URL.revokeObjectURL(url);
}

/** A CSV text as a UTF-8 file, shared on the phone or downloaded in a browser. */
export async function saveCsv(fileName: string, text: string): Promise<void> {
  const bytes = new TextEncoder().encode(text);
  if (isNativeShell()) {
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    await shareFileNative(fileName, btoa(binary), 'Save or share CSV');
    return;
  }
  downloadBlob(new Blob([bytes], { type: 'text/csv;charset=utf-8' }), fileName);
}
