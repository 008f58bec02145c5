// Loads the PDF writer, its table plug-in and the report fonts when the first report is made; they are
// never part of the start bundle. A failed load is not kept, so the next report tries again.
import type { PdfKit } from './gema-pdf.ts';

let loading: Promise<PdfKit> | null = null;

async function fontAsBase64(url: URL): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Schrift nicht geladen (${response.status})`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function loadPdfKit(): Promise<PdfKit> {
  loading ??= (async () => {
    const [{ jsPDF }, { autoTable }, normal, bold, italic] = await Promise.all([
      import('jspdf'),
      import('jspdf-autotable'),
      fontAsBase64(new URL('./fonts/DejaVuSans-latin.ttf', import.meta.url)),
      fontAsBase64(new URL('./fonts/DejaVuSans-Bold-latin.ttf', import.meta.url)),
      fontAsBase64(new URL('./fonts/DejaVuSans-Oblique-latin.ttf', import.meta.url)),
    ]);
    return { jsPDF, autoTable, fonts: { normal, bold, italic } };
  })().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

let cachedLogoBase64: string | null = null;

/** The app logo as a PNG at most 650 px wide, made once per run; null when it cannot be had. */
export async function getLogoBase64(): Promise<string | null> {
  if (cachedLogoBase64) return cachedLogoBase64;
  let image: HTMLImageElement;
  try {
    image = await new Promise<HTMLImageElement>((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve(img);
      img.onerror = () => reject(new Error('logo.png'));
      img.src = new URL('logo.png', document.baseURI).href;
    });
  } catch {
    console.warn('Failed to load logo.png for PDF');
    return null;
  }
  try {
    const scale = Math.min(1, 650 / image.naturalWidth);
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(image.naturalWidth * scale);
    canvas.height = Math.round(image.naturalHeight * scale);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Keine 2D-Zeichenfläche');
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    cachedLogoBase64 = canvas.toDataURL('image/png');
    return cachedLogoBase64;
  } catch (error) {
    console.warn('Logo konnte nicht umgewandelt werden:', error);
    return null;
  }
}
