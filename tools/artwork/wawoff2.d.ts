// The package ships no types; the web font's test unpacks the cut with it to read the tables back.
declare module 'wawoff2' {
  export function decompress(woff2: Uint8Array): Promise<Uint8Array>;
}
