import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

const { collectLicenses } = require('./bundled_licenses');

function pkg(dir: string, json: Record<string, unknown>, licence?: string) {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(json));
  if (licence) fs.writeFileSync(path.join(dir, 'LICENSE'), licence);
}

describe('the licences of the shipped packages', () => {
  it('follows the runtime dependencies only, nested copies included, and groups equal texts', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'licences-'));
    const nm = path.join(root, 'node_modules');
    pkg(root, { dependencies: { app: '1' }, devDependencies: { tool: '1' } });
    pkg(
      path.join(nm, 'app'),
      { name: 'app', version: '1.0.0', license: 'MIT', dependencies: { lib: '2', font: '1' } },
      'MIT text',
    );
    pkg(path.join(nm, 'lib'), { name: 'lib', version: '1.0.0', license: 'ISC' }, 'ISC text');
    // app needs lib 2, which sits under app's own node_modules.
    pkg(
      path.join(nm, 'app', 'node_modules', 'lib'),
      { name: 'lib', version: '2.0.0', license: 'MIT' },
      'MIT text',
    );
    pkg(path.join(nm, 'font'), { name: 'font', version: '0.4.2', license: { type: 'OFL-1.1' } });
    pkg(path.join(nm, 'tool'), { name: 'tool', version: '9.9.9', license: 'MIT' }, 'MIT text');

    expect(collectLicenses(root)).toEqual([
      { packages: ['app 1.0.0', 'lib 2.0.0'], license: 'MIT', text: 'MIT text' },
      { packages: ['font 0.4.2'], license: 'OFL-1.1', text: 'Licencia: OFL-1.1' },
    ]);
    fs.rmSync(root, { recursive: true, force: true });
  });
});
