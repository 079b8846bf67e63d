// The part of wawoff2 (which ships no types) that the tests use.
declare module "wawoff2" {
  /** The TrueType or OpenType font packed in the WOFF2 file `data`. */
  export function decompress(data: Uint8Array): Promise<Uint8Array>;
}
