// The full-screen scanner's frame, shared by the browser's camera scanner
// and the device's live scan: a dialog with the aiming frame, the hint and
// a row of buttons ending in "Cancel".

export function scannerFrame(className: string) {
  const root = document.createElement('div');
  root.className = className;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Scan barcode');
  const frame = document.createElement('div');
  frame.className = 'scanner-frame';
  frame.setAttribute('aria-hidden', 'true');
  const hint = document.createElement('p');
  hint.className = 'scanner-hint';
  hint.textContent = 'Point the camera at the barcode';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'scanner-button scanner-cancel';
  cancel.textContent = 'Cancel';
  const buttons = document.createElement('div');
  buttons.className = 'scanner-buttons';
  buttons.append(cancel);
  root.append(frame, hint, buttons);
  return { root, frame, cancel, buttons };
}
