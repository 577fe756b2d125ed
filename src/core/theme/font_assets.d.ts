// Fonts are bundled assets: importing one gives the bundler's asset reference.
declare module '*.woff2' {
  const asset: number;
  export default asset;
}
