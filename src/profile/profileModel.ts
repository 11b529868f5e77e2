// What the profile screen hands its views: the controller's record (with the screen's own
// `saveName` and `refresh`), the nine actions, and the presentation state of the header.

import type { ProfileController } from './profileController';

export type ProfileModel = ProfileController;

export type ProfileActions = {
  onCheckConnection?: () => void;
  onOpenDownloads?: () => void;
  onOpenTeam: () => void;
  onOpenSettings: () => void;
  onOpenBilling?: () => void;
  onOpenPrivacy?: () => void;
  onOpenTerms?: () => void;
  onOpenSupport?: () => void;
  onSignOut: () => void;
};

export type ProfilePart = 'name' | 'details' | 'filters';

export type ProfilePresentation = {
  /** The model key the parts belong to; another key starts with all closed. */
  readonly key: string;
  readonly name: boolean;
  readonly details: boolean;
  readonly filters: boolean;
  onToggle(part: ProfilePart): void;
};
