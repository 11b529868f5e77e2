/**
 * @jest-environment node
 */
// The stand-in runs the catalogue and the chat request in Node by pointing a few of their imports
// elsewhere; a redirect whose folder or import moved would leave Node to load the phone's runtime.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { REDIRECTS } from '../../stand-in/appModules';

describe("the stand-in's module redirects", () => {
  const root = path.join(__dirname, '..', '..');
  it.each(REDIRECTS.map((redirect) => [path.relative(root, redirect.folder), redirect.request, redirect] as const))(
    'in %s take %s, which a module there imports, to a module that exists',
    (_folder, _request, { folder, request, target }) => {
      expect(existsSync(target)).toBe(true);
      const sources = readdirSync(folder)
        .filter((name) => /\.tsx?$/.test(name) && !name.includes('.test.'))
        .map((name) => readFileSync(path.join(folder, name), 'utf8'));
      expect(sources.some((text) => text.includes(`from '${request}'`))).toBe(true);
    },
  );
});
