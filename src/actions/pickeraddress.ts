// Android's document picker hands out addresses of its own provider
// (content://com.android.providers.media.documents/document/image%3A1234),
// which the file and EXIF plugins cannot open; the media store's address of
// the same picture (content://media/external/images/media/1234) they can.
// Other addresses, and every address outside Android, pass unchanged.

const PROVIDER = 'content://com.android';
const MEDIA = 'content://media/external/images/media/';

export function pickerAddress(address: string): string {
  if (address.slice(0, PROVIDER.length) !== PROVIDER) return address;
  const parts = address.split('%3A');
  // without a picture number there is nothing to rewrite to
  if (parts.length < 2) return address;
  return MEDIA + parts[1];
}
