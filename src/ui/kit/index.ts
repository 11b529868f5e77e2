// The UI kit: one component per file; screens reach it through the app shell's index.

export { AppText } from './AppText';
export { QuenorLogo } from './QuenorLogo';
export { Button } from './Button';
export type { ButtonVariant } from './Button';
export { Chip } from './Chip';
export { ChipGroup } from './ChipGroup';
export { Card } from './Card';
export type { CardTone } from './tones';
export { Divider } from './Divider';
export { Notice } from './Notice';
export { ErrorText } from './ErrorText';
export { Badge } from './Badge';
export type { BadgeTone } from './Badge';
/** @public A coloured mark of the kit that no screen renders yet. */
export { Dot } from './Dot';
export { SectionHeader } from './SectionHeader';
export { ListRow } from './ListRow';
export { EmptyState } from './EmptyState';
export { LoadingRow } from './LoadingRow';
/** @public Grey placeholder lines of the kit that no screen renders yet. */
export { Skeleton } from './Skeleton';
