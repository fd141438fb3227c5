// The question a submission asks when it cannot go now, as the fake's dialogs record it.
export const SEND_LATER = {
  kind: 'confirm',
  text: 'Send it automatically when the connection is back?',
  title: 'Confirmation',
  buttons: ['Send later', 'Cancel'],
};
