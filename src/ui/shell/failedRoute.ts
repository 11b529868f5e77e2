// The error screen replaces the root layout's whole tree, so "Повторить" mounts the route stack
// afresh and it would open on its first route. The address that failed is kept here across that
// remount, and the navigator opens it again once it renders.

export type FailedRoute = Readonly<{ pathname: string; params: Readonly<Record<string, string | string[]>> }>;

let pending: FailedRoute | null = null;

/** Plain copies of the address's parameters; anything that is no text is left out. */
export function routeParams(params: Readonly<Record<string, unknown>>): Record<string, string | string[]> {
  const copy: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(params)) {
    if (typeof value === 'string') copy[name] = value;
    else if (Array.isArray(value) && value.every((item): item is string => typeof item === 'string'))
      copy[name] = [...value];
  }
  return copy;
}

export function rememberFailedRoute(route: FailedRoute): void {
  pending = route;
}

/** The address to open again after a retry, once; null when there is none. */
export function takeFailedRoute(): FailedRoute | null {
  const route = pending;
  pending = null;
  return route;
}
