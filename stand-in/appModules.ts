import Module from 'node:module';
import path from 'node:path';

/**
 * The stand-in prices requests with the app's own catalogue and chat rules, so a charge is what the
 * phone showed. Those modules run in Node as they are, except for three imports that reach the phone's
 * runtime only for what they re-export: each is pointed at the plain module that defines what is used.
 * Imported first by every stand-in module that loads app code; under jest the app's own resolution
 * applies and this changes nothing.
 */

const SRC = path.resolve(__dirname, '..', 'src');

type Redirect = { folder: string; request: string; target: string };

export const REDIRECTS: readonly Redirect[] = [
  // The catalogue reads one constant (tokens per US dollar) from the service's entry file.
  { folder: path.join(SRC, 'catalog'), request: '../service', target: path.join(SRC, 'service', 'access', 'plans.ts') },
  // The chat rules read two model lookups from the catalogue's entry file, which also holds its screens.
  {
    folder: path.join(SRC, 'chatRequest'),
    request: '../catalog',
    target: path.join(SRC, 'catalog', 'model.ts'),
  },
  // The secure random source of frame ids; Node's own serves.
  {
    folder: path.join(SRC, 'chatRequest'),
    request: 'expo-crypto',
    target: path.join(__dirname, 'secureRandom.ts'),
  },
];

type Parent = { filename?: string | null } | null | undefined;
type Resolve = (this: unknown, request: string, parent: Parent, ...rest: unknown[]) => string;

const loader = Module as unknown as { _resolveFilename: Resolve; __quenorRedirects?: true };

if (!loader.__quenorRedirects) {
  loader.__quenorRedirects = true;
  const resolve = loader._resolveFilename;
  loader._resolveFilename = function redirected(request, parent, ...rest) {
    const from = parent?.filename ? path.dirname(parent.filename) : '';
    const redirect = REDIRECTS.find((entry) => entry.request === request && entry.folder === from);
    return resolve.call(this, redirect ? redirect.target : request, parent, ...rest);
  };
}
