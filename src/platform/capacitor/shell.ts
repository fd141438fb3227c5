// Kept apart from the shell's platform so that a browser, which never
// needs that platform or its plugins, loads only this to find out. The
// shell's bridge puts window.Capacitor in place before the page's scripts
// run, so the check needs nothing of @capacitor/core.

interface ShellBridge {
  isNativePlatform?: () => boolean;
}

export function runsInShell(): boolean {
  const bridge = (window as { Capacitor?: ShellBridge }).Capacitor;
  if (bridge?.isNativePlatform?.() === true) return true;
  return (
    import.meta.env?.MODE === 'debug' && new URLSearchParams(location.search).get('platform') === 'capacitor'
  );
}
