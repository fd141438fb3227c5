import regularUrl from '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf?url';
import boldUrl from '@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf?url';
import { platform } from '../platform';

// The PDF's fonts: Noto Sans (SIL Open Font License), which draws Latin with
// its accents, Greek, Cyrillic and Devanagari. They are built into the app,
// so that a PDF can be made without a network, and read once: every PDF of
// the session shares them (and the writer its parse of them).

export interface PdfFontFiles {
  regular: Uint8Array;
  bold: Uint8Array;
}

let loading: Promise<PdfFontFiles> | null = null;

export function loadPdfFonts(): Promise<PdfFontFiles> {
  if (!loading) {
    loading = (async () => {
      const app = platform().app;
      if (!app.readPackagedBytes) throw new Error('the fonts cannot be read');
      const [regular, bold] = await Promise.all([
        app.readPackagedBytes(regularUrl),
        app.readPackagedBytes(boldUrl),
      ]);
      return { regular, bold };
    })();
    // a failed read is tried again at the next PDF
    loading.catch(() => (loading = null));
  }
  return loading;
}
