import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkImports } from './check-imports.js';

describe('the import check', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A folder of source files, each given by its path and text. */
  const tree = (files: Record<string, string>) => {
    dir = mkdtempSync(path.join(tmpdir(), 'imports-'));
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      writeFileSync(path.join(dir, file), text);
    }
    return dir;
  };

  it('finds a planted circle and names it, and passes the folder once it is broken', () => {
    const files = {
      'db/database.ts': "import { log } from '../log.js';\nexport const open = () => log('open');\n",
      'log.ts':
        "import { report } from './routes/report.js';\nexport const log = (m: string) => report(m);\n",
      'routes/report.ts':
        "import { open } from '../db/database.js';\nexport const report = (m: string) => m;\nopen;\n",
      'main.ts': "import './db/database.js';\n",
    };
    expect(checkImports(tree(files))).toEqual([
      {
        kind: 'circle',
        message: 'import circle: db/database.ts → log.ts → routes/report.ts → db/database.ts',
      },
    ]);
    rmSync(dir, { recursive: true });
    expect(
      checkImports(tree({ ...files, 'routes/report.ts': 'export const report = (m: string) => m;\n' })),
    ).toEqual([]);
  });

  it('counts imports of types alone only where the folder asks for them', () => {
    tree({
      'a.ts': "import type { B } from './b.js';\nexport interface A { b?: B }\n",
      'b.ts':
        "import { type A } from './a.js';\nexport interface B { a?: A }\nexport { type A as C } from './a.js';\n",
    });
    expect(checkImports(dir)).toEqual([]);
    expect(checkImports(dir, { layers: [], typeImports: true }).map((f) => f.kind)).toEqual(['circle']);
  });

  it('refuses an import into a layer above, and a file in no layer', () => {
    tree({
      'platform/device.ts': "import { screen } from '../screens/home.js';\nexport const device = screen;\n",
      'core/http.ts': "import { device } from '../platform/device.js';\nexport const http = device;\n",
      'screens/home.ts': "export const screen = 'home';\n",
      'stray.ts': "import { http } from './core/http.js';\nexport const stray = http;\n",
    });
    const layers = [
      { name: 'platform', paths: ['platform/'] },
      { name: 'core', paths: ['core/'] },
      { name: 'screens', paths: ['screens/'] },
    ];
    expect(checkImports(dir, { layers })).toEqual([
      {
        kind: 'upward',
        message: 'platform/device.ts (platform) imports screens/home.ts (screens), a layer above',
      },
      { kind: 'unplaced', message: 'stray.ts is in no layer' },
    ]);
  });
});
