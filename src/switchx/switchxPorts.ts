// What the SwitchX controller lends its two helpers (the brush mask of a photo and the autopilot of
// the description), and what it reads back from them.

import type { OwnerScope } from '../service';
import type { MaskExport, MaskPhoto, StudioMaskCancelScope } from '../studio';
import type { LocalFile } from './switchxClient';
import type { SwitchXAsset, SwitchXDraft } from './switchxRecords';

/** The device file behind the draft's source, and the asset id it was uploaded as. */
export type SwitchXSourceFile = { readonly assetId: string; readonly file: LocalFile };

/** Runs one step as the screen's single operation under a fresh owner scope; drops it while another runs. */
type SwitchXRun = (step: (scope: OwnerScope) => Promise<void>) => Promise<void>;

export type BrushMaskPorts = {
  readonly ownerKey: string;
  readonly draft: SwitchXDraft;
  readonly sourceFile: SwitchXSourceFile | null;
  readonly blocked: boolean;
  readonly run: SwitchXRun;
  readonly setStage: (text: string) => void;
  /** Puts the painted photo and its mask into the draft; true when the controller took the photo over. */
  readonly adopt: (
    scope: OwnerScope,
    expectedSourceId: string,
    source: SwitchXAsset,
    alpha: SwitchXAsset,
    photo: MaskPhoto,
  ) => boolean;
};

export type BrushMaskController = {
  readonly context: string;
  readonly editor: MaskPhoto | null;
  readonly error: string | null;
  readonly working: boolean;
  open(): Promise<void>;
  cancel(): void;
  apply(mask: MaskExport): Promise<void>;
  readonly cancelScope: StudioMaskCancelScope;
  /** A brush photo is held or a brush step runs: picks, quotes, launches and reuse wait. */
  isEditing(): boolean;
};

export type AutopilotPorts = {
  readonly draft: SwitchXDraft;
  readonly sourceFile: SwitchXSourceFile | null;
  readonly blocked: boolean;
  readonly run: SwitchXRun;
  readonly setStage: (text: string) => void;
  readonly applyPrompt: (prompt: string) => void;
};

export type FrameSpec = {
  readonly sourceId: string;
  readonly index: number;
  readonly seconds: number;
  readonly width: number;
  readonly height: number;
  readonly video: boolean;
};

export type SwitchXKeyframe = {
  readonly file: LocalFile;
  readonly width: number;
  readonly height: number;
  readonly frame: FrameSpec;
  dispose(): void;
};

export type AutopilotSuggestion = { readonly prompt: string; readonly model: string };

export type AutopilotController = {
  readonly context: string;
  readonly frame: string;
  readonly intent: string;
  readonly prepared: SwitchXKeyframe | null;
  readonly suggestion: AutopilotSuggestion | null;
  readonly error: string | null;
  readonly sent: boolean;
  setFrame(text: string): void;
  setIntent(text: string): void;
  prepare(): Promise<void>;
  /** The one-time action that sends the checked request, or null when it may not be sent. */
  consent(): (() => void) | null;
  apply(): void;
  discard(): void;
};
