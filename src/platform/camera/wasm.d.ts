// The address of a bundled wasm file (resolved by the page's bundler).
declare module '*.wasm?url' {
  const url: string;
  export default url;
}
