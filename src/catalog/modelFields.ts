// The fields of a model record, apart from the catalog that holds the records, so the brand and
// category tables can name them without importing the catalog they make up.

export type ModelCategory = 'text' | 'image' | 'video' | 'audio';

/** The display fields shared by every model of one provider family. */
export interface ProviderBrand {
  readonly company: string;
  readonly color: string;
  readonly bgColor: string;
  readonly icon: string;
}

/**
 * A model's own fields as its category table writes them. Flags are either
 * absent or `true`: the type makes a written `false` impossible.
 */
export interface ModelOwnFields {
  readonly id: string;
  readonly name: string;
  readonly desc: string;
  readonly descRu: string;
  readonly cat: ModelCategory;
  readonly tokenCost: number;
  readonly supportsVision: boolean;
  readonly badge?: string;
  readonly unavailable?: true;
  readonly deprecated?: true;
  readonly deprecatedOn?: string;
  readonly supportsImageInput?: true;
  readonly supportsMultipleImageInput?: true;
  readonly maxImageInputs?: number;
  readonly supportsMask?: true;
  readonly requiresImageInput?: true;
  readonly requiresMaskInput?: true;
  readonly requiresSearchPromptInput?: true;
  readonly supportsVideoInput?: true;
  readonly requiresVideoInput?: true;
  readonly requiresCharacterInput?: true;
  readonly promptless?: true;
}

/** One catalog row: its family, the family's brand, then the model's own fields. */
export interface ModelRow extends ModelOwnFields {
  readonly providerId: string;
}

export type Model = ModelRow & ProviderBrand;
