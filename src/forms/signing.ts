import { reasonOf } from '../platform';
import { showAlert } from '../shell/dialogs';
import type { FieldDefinition } from '../storage/model';
import { asText, fieldName } from './fieldrules';

// Which photo fields take a signature, and the "Sign" button's opening of
// the pad, which is fetched with the first tap.

/**
 * A photo field meant for a signature: "signature" in its name, or a
 * caption with a word that begins with "sign" ("Sign here", "Signed by",
 * "Client sign-off"), but not "Design" or "Assigned".
 */
export function isSignatureField(item: FieldDefinition): boolean {
  return /signature/i.test(fieldName(item)) || /(^|[^a-z])sign/i.test(asText(item.caption));
}

export function signPhoto(item: FieldDefinition): void {
  void import('./signature').then(
    (pad) => pad.openSignaturePad(fieldName(item), asText(item.caption)),
    (e: unknown) => void showAlert(reasonOf(e)),
  );
}
