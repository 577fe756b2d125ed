// Resolved by metro.config.js to the deployment's settings file, shipped as an asset (not code).
// Resolved by metro.config.js to the licences of the installed packages, made at bundler start.
declare module 'kiruvano:licenses' {
  const asset: number | string | { uri: string };
  export default asset;
}

declare module 'kiruvano:env-asset' {
  const asset: number | string | { uri: string };
  export default asset;
}

// Resolved by metro.config.js to the browser build's WebAssembly QR decoder, shipped as an asset.
declare module 'kiruvano:qr-decoder' {
  const asset: number | string | { uri: string };
  export default asset;
}
