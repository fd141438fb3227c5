import { Capacitor } from '@capacitor/core';

// Kept apart from the shell's platform so that a browser, which never
// needs that platform or its plugins, loads only this to find out.

export function runsInShell(): boolean {
  if (Capacitor.isNativePlatform()) return true;
  return (
    import.meta.env?.MODE === 'debug' && new URLSearchParams(location.search).get('platform') === 'capacitor'
  );
}
