import type { ProviderId } from '../brands';
import type { ModelOwnFields } from '../modelFields';

/** A row as a category table writes it: its family, then its own fields. */
export interface CatalogRow extends ModelOwnFields {
  readonly providerId: ProviderId;
}
