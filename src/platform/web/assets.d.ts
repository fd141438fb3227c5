// Files that the build copies into the app and hands over by address.
declare module '*?url' {
  const url: string;
  export default url;
}
