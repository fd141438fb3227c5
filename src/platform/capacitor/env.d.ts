// The build mode that Vite writes into the bundle ("debug" for the debug build).
interface ImportMeta {
  readonly env?: { readonly MODE?: string };
}
