// What other subsystems may use of the model catalog and its pricing.
export * from './model';
export * from './brands';
export * from './astra';
export * from './providers';
export * from './pricing';
export * from './formatTokens';
export * from './enhancements';
export * from './autoModel';
export * from './chatFiles';
export * from './studioOptions';
export * from './videoBilling';
export * from './audioPricing';
export * from './voices';
export { BRAND_MATCHERS, MODEL_BRANDS, modelBrandKey, normalizeBrandKey } from './modelBrand';
export type { BrandMatcher, ModelBrandKey } from './modelBrand';
export { ModelLogo } from './ModelLogo';
export type { ModelLogoProps } from './ModelLogo';
export {
  MODEL_SEARCH_LIMIT,
  isNewPickerModel,
  limitModelSearch,
  modelPickerCompanies,
  modelPickerResults,
  modelPurpose,
  pickerModels,
  quickModelChoices,
} from './modelPickerSearch';
export type { PickerCompany, PickerModelOptions, PickerResults } from './modelPickerSearch';
export { ModelPicker } from './ModelPicker';
export type { ModelPickerAutomatic, ModelPickerProps } from './ModelPicker';
