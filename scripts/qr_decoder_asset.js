// The WebAssembly QR decoder the browser build ships beside its bundle, so scanning works offline
// and against the local backend instead of fetching the decoder from a CDN. The decoder's glue
// code is compiled into the barcode-detector package for one exact zxing-wasm release, and a
// binary of another release would not fit it: the build stops rather than ship a scanner that
// never reads a code.
const fs = require('fs');
const path = require('path');

/** The manifest of the package `name` that holds `file` (neither package exports its own). */
function manifestAbove(file, name) {
  for (let dir = path.dirname(file); dir !== path.dirname(dir); dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'package.json');
    if (fs.existsSync(candidate)) {
      const manifest = JSON.parse(fs.readFileSync(candidate, 'utf8'));
      if (manifest.name === name) return { dir, manifest };
    }
  }
  throw new Error(`No se encontró el paquete ${name} sobre ${file}`);
}

/** The path of the decoder binary that the installed barcode-detector was built for. */
function qrDecoderWasm(root) {
  const detector = manifestAbove(
    require.resolve('barcode-detector', { paths: [root] }),
    'barcode-detector',
  );
  const wanted = detector.manifest.dependencies['zxing-wasm'];
  const wasm = require.resolve('zxing-wasm/reader/zxing_reader.wasm', { paths: [detector.dir] });
  const installed = manifestAbove(wasm, 'zxing-wasm').manifest.version;
  if (installed !== wanted) {
    throw new Error(
      `El lector QR de la web necesita zxing-wasm ${wanted} y está instalado ${installed}: ` +
        'reinstala las dependencias (npm ci).',
    );
  }
  return wasm;
}

module.exports = { qrDecoderWasm };
