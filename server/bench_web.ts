// The web build against two apps generated at bench time from the installed packages (no template
// download), each exported by the same call and flags as the app (scripts/build-web.mjs):
// - the floor app: what any app on this stack draws its first text through, i.e. the toolkit's
//   provider, a navigation container with a stack screen as the app's routes use, and a backend
//   client created before the first render;
// - the empty app: one text in a view, the weight of Expo itself.
// Both live under the repository while they build, so that they resolve the same node_modules.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import type { RunningServer } from './app';
import { ensureDir, REPO_ROOT } from './paths';

type BuildWeb = (options: { outDir: string; envFile?: string; project?: string }) => Promise<string>;

async function buildWeb(options: Parameters<BuildWeb>[0]): Promise<string> {
  const script = (await import(path.join(REPO_ROOT, 'scripts', 'build-web.mjs'))) as { buildWeb: BuildWeb };
  return script.buildWeb(options);
}

export async function buildApp(work: string, server: RunningServer): Promise<string> {
  const envFile = path.join(work, 'app.env');
  fs.writeFileSync(envFile, `SUPABASE_URL=${server.url}\nSUPABASE_ANON_KEY=${server.anonKey}\nIMAGEKIT_PUBLIC_KEY=${server.imageKitPublicKey}\n`);
  // The server was started serving this folder, before its address was known.
  return buildWeb({ outDir: path.join(work, 'app'), envFile });
}

async function buildBareApp(work: string, name: string, source: string): Promise<string> {
  const app = ensureDir(path.join(REPO_ROOT, '.local', `bench-${name}-${process.pid}`));
  fs.writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name, version: '1.0.0', main: 'index.js', private: true }));
  fs.writeFileSync(path.join(app, 'app.json'), JSON.stringify({ expo: { name, slug: name, platforms: ['web'], web: { output: 'single' } } }));
  fs.writeFileSync(path.join(app, 'index.js'), source);
  fs.writeFileSync(
    path.join(app, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');\nconst config = getDefaultConfig(__dirname);\n` +
      `config.watchFolders = [${JSON.stringify(REPO_ROOT)}];\n` +
      `config.resolver.nodeModulesPaths = [${JSON.stringify(path.join(REPO_ROOT, 'node_modules'))}];\nmodule.exports = config;\n`,
  );
  try {
    return await buildWeb({ outDir: path.join(work, name), project: app });
  } finally {
    fs.rmSync(app, { recursive: true, force: true });
  }
}

const EMPTY_APP = `import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';
function App() {
  return (<View><Text>Hola</Text></View>);
}
registerRootComponent(App);
`;

const floorApp = (server: RunningServer) => `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createClient } from '@supabase/supabase-js';
import { registerRootComponent } from 'expo';
import { PaperProvider, Text } from 'react-native-paper';

export const backend = createClient(${JSON.stringify(server.url)}, ${JSON.stringify(server.anonKey)});
const Stack = createNativeStackNavigator();
function Inicio() {
  return <Text>Hola</Text>;
}
function App() {
  return (
    <PaperProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Inicio" component={Inicio} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}
registerRootComponent(App);
`;

function gzipBytes(dir: string): number {
  let total = 0;
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.js')) total += zlib.gzipSync(fs.readFileSync(p), { level: 9 }).byteLength;
    }
  };
  walk(dir);
  return total;
}

/** A "fast 3G"-like mobile connection, applied by Chromium to every request of the page. */
export const SLOW_NETWORK = {
  name: '3G rápido: 150 ms, 1,6 Mbit/s de bajada, 750 kbit/s de subida',
  latencyMs: 150,
  downBitsPerSecond: 1_600_000,
  upBitsPerSecond: 750_000,
};

type InterleavedTimes = (sides: (() => Promise<number>)[], runs: number, warmup: number) => Promise<number[]>;

export interface WebFigures {
  /** Medians of the time to the first text: app, floor app; normal and on SLOW_NETWORK. */
  firstText: [number, number];
  slowFirstText: [number, number];
  /** Medians of the script bytes (as sent, compressed) the page had received by its first text. */
  scriptBytes: [number, number];
  /** All JavaScript of each build, gzip: app, empty app. */
  totalGzip: [number, number];
  runs: number;
  slowRuns: number;
}

/** First text in Chromium of the app and of the floor app, each from a local server of its own. */
export async function benchWeb(
  appServer: RunningServer,
  work: string,
  startServer: (webDir: string) => Promise<RunningServer>,
  interleavedTimes: InterleavedTimes,
): Promise<WebFigures> {
  const { chromium } = await import('playwright-core');
  const { findChromium } = (await import(path.join(REPO_ROOT, 'scripts', 'chromium.mjs'))) as { findChromium(): string | null };
  const servers: RunningServer[] = [];
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--ignore-certificate-errors'],
  });
  try {
    const [appDir, floorDir, emptyDir] = await Promise.all([
      buildApp(work, appServer),
      buildBareApp(work, 'piso', floorApp(appServer)),
      buildBareApp(work, 'vacia', EMPTY_APP),
    ]);
    const floorServer = await startServer(floorDir);
    servers.push(floorServer);
    const bytes = new Map<string, number[]>();
    const firstText = (url: string, network?: typeof SLOW_NETWORK) => async () => {
      const context = await browser.newContext({ ignoreHTTPSErrors: true });
      const page = await context.newPage();
      if (network) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: network.latencyMs,
          downloadThroughput: network.downBitsPerSecond / 8,
          uploadThroughput: network.upBitsPerSecond / 8,
        });
      }
      const t = process.hrtime.bigint();
      await page.goto(url, { waitUntil: 'commit' });
      // The scripts the page holds at the moment its first text shows, as they came over the wire.
      const received = await page.waitForFunction(
        () => {
          if ((document.body?.innerText ?? '').trim().length === 0) return false;
          return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
            .filter((r) => new URL(r.name).pathname.endsWith('.js'))
            .reduce((sum, r) => sum + r.encodedBodySize, 0);
        },
        null,
        { polling: 'raf', timeout: 60_000 },
      );
      const took = Number(process.hrtime.bigint() - t) / 1e6;
      if (!network) bytes.set(url, [...(bytes.get(url) ?? []), (await received.jsonValue()) as number]);
      await context.close();
      return took;
    };
    const appUrl = appServer.url + '/';
    const floorUrl = floorServer.url + '/';
    const runs = 10;
    const slowRuns = 6;
    // Each side's time is what its page took, without opening and closing its browser context.
    const normal = await interleavedTimes([firstText(appUrl), firstText(floorUrl)], runs, 2);
    // The same on a slow mobile connection, where every byte and round trip before the first text
    // shows; fewer pairs, as each page takes seconds.
    const slow = await interleavedTimes([firstText(appUrl, SLOW_NETWORK), firstText(floorUrl, SLOW_NETWORK)], slowRuns, 1);
    const medianBytes = (url: string) => {
      const xs = [...(bytes.get(url) ?? [])].sort((a, b) => a - b);
      return xs[Math.floor(xs.length / 2)] ?? 0;
    };
    return {
      firstText: [normal[0], normal[1]],
      slowFirstText: [slow[0], slow[1]],
      scriptBytes: [medianBytes(appUrl), medianBytes(floorUrl)],
      totalGzip: [gzipBytes(appDir), gzipBytes(emptyDir)],
      runs,
      slowRuns,
    };
  } finally {
    await browser.close();
    for (const s of servers) await s.close();
  }
}
