import regularUrl from '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf?url';
import boldUrl from '@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf?url';
import { platform } from '../platform';

// The PDF's fonts: Noto Sans (SIL Open Font License), which draws Latin with
// its accents, Greek and Cyrillic. They are built into the app, so that a
// PDF can be made without a network.

export async function loadPdfFonts(): Promise<{ regular: Uint8Array; bold: Uint8Array }> {
  const app = platform().app;
  if (!app.readPackagedBytes) throw new Error('the fonts cannot be read');
  const [regular, bold] = await Promise.all([
    app.readPackagedBytes(regularUrl),
    app.readPackagedBytes(boldUrl),
  ]);
  return { regular, bold };
}
