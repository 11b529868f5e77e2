import type { AlertButton, AlertOptions } from 'react-native';

/** One alert to render as the app's own dialog. */
export type DialogRequest = Readonly<{
  title: string;
  message?: string;
  buttons: readonly AlertButton[];
  options?: AlertOptions;
}>;

export type DialogBus = {
  /** Hands the request to the mounted host; false when none is mounted. */
  present(request: DialogRequest): boolean;
  /** The host's side; the latest host to attach renders. Returns the detach. */
  attach(show: (request: DialogRequest) => void): () => void;
};

function createDialogBus(): DialogBus {
  let host: ((request: DialogRequest) => void) | null = null;
  return {
    present(request) {
      if (!host) return false;
      host(request);
      return true;
    },
    attach(show) {
      host = show;
      return () => {
        if (host === show) host = null;
      };
    },
  };
}

/** The app's one bus, between `showAlert` on the web and the host in the root layout. */
export const dialogBus = createDialogBus();
