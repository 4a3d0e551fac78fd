/**
 * Lets TypeScript accept .woff2 imports, typing their default export as a URL string.
 */
declare module '*.woff2' {
  const url: string;
  export default url;
}
