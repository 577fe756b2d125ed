// `npm start`: the local backend with its data under .local/, the browser app built and served from
// the same origin. A missing .env is written for this backend first, so a fresh clone just works.
// `npm start -- --port N` (or KIRUVANO_PORT=N) listens elsewhere, so two checkouts run side by side.
import fs from 'node:fs';
import path from 'node:path';

import { startBackend } from './backend.mjs';
import { buildWeb, root } from './build-web.mjs';

const envPath = path.join(root, '.env');
// The backend checks its options and takes its port before it migrates: a port in use ends here.
const backend = await startBackend(['--web', path.join(root, 'dist'), ...process.argv.slice(2)], { inherit: true }).catch(
  () => process.exit(1),
);
const stop = () => {
  backend.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

if (!fs.existsSync(envPath)) {
  const example = fs.readFileSync(path.join(root, '.env.example'), 'utf8');
  const text = example
    .replace(/^SUPABASE_URL=.*$/m, `SUPABASE_URL=${backend.SUPABASE_URL}`)
    .replace(/^SUPABASE_ANON_KEY=.*$/m, `SUPABASE_ANON_KEY=${backend.SUPABASE_ANON_KEY}`)
    .replace(/^IMAGEKIT_PUBLIC_KEY=.*$/m, `IMAGEKIT_PUBLIC_KEY=${backend.IMAGEKIT_PUBLIC_KEY}`);
  fs.writeFileSync(envPath, text);
  console.log('Se escribió .env para el backend local.');
} else {
  // A .env written for this backend on another port would send the app to whatever listens there.
  const text = fs.readFileSync(envPath, 'utf8');
  const written = /^SUPABASE_URL=(https:\/\/(?:127\.0\.0\.1|localhost):\d+)\/?\s*$/m.exec(text);
  if (written && written[1] !== backend.SUPABASE_URL) {
    fs.writeFileSync(envPath, text.replace(/^SUPABASE_URL=.*$/m, `SUPABASE_URL=${backend.SUPABASE_URL}`));
    console.log(`.env apuntaba a ${written[1]}: ahora apunta a ${backend.SUPABASE_URL}.`);
  }
}

console.log('Compilando la app web…');
await buildWeb();
console.log('');
console.log(`Kiruvano:  ${backend.SUPABASE_URL}/`);
console.log(`Buzón:     ${backend.MAILBOX_URL}`);
console.log('El certificado es autofirmado: acéptalo una vez en el navegador. Ctrl+C para salir.');
backend.child.on('exit', (code) => process.exit(code ?? 1));
