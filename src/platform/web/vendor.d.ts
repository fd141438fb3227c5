// Single builds of libraries whose packages type only their whole entry.

declare module 'exifr/dist/mini.esm.mjs' {
  import exifr from 'exifr';
  export default exifr;
}

declare module 'jpeg-js/lib/encoder' {
  import { encode } from 'jpeg-js';
  export default encode;
}
