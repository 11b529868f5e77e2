// The shape of the API's routes, apart from the API that joins them, so each module of routes names
// it without importing the API that imports the module.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Account } from './accounts';

type Access = 'anonymous' | 'signed-in' | 'either';
type Handler = (req: IncomingMessage, res: ServerResponse, url: URL, account: Account | null) => Promise<void> | void;
type Route = Partial<Record<string, { access: Access; handler: Handler }>>;
/** Routes by path, then by method; a module of its own can add its paths. */
export type ApiRoutes = Record<string, Route>;
/** A route for paths that carry an id, tried after the exact paths. */
export type ApiPatternRoute = { pattern: RegExp; route: Route };
