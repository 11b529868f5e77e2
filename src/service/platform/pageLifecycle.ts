/**
 * Whether the page that holds the app is being left: the web preview's way of ending the app. A phone
 * stops the app's code outright, so there it never is.
 */
export type PageLifecycle = {
  leaving(): boolean;
  /** Calls `listener` with each change of `leaving`, until removed. */
  listen(listener: (leaving: boolean) => void): { remove(): void };
};

export const pageLifecycle: PageLifecycle = {
  leaving: () => false,
  listen: () => ({ remove: () => undefined }),
};
