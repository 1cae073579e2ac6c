/** A module file that the page's bundler serves, imported as its address. */
declare module '*.wasm?url' {
  const url: string;
  export default url;
}
