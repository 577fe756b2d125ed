// Resolved by metro.config.js to the deployment's settings file, shipped as an asset (not code).
declare module 'kiruvano:env-asset' {
  const asset: number | string | { uri: string };
  export default asset;
}
