// The UI kit: one component per file; screens reach it through the app shell's index.

export { AppText } from './AppText';
export type { AppTextProps } from './AppText';
export { QuenorLogo } from './QuenorLogo';
export { Button } from './Button';
export type { ButtonProps, ButtonSize, ButtonVariant } from './Button';
export { Chip } from './Chip';
export type { ChipProps } from './Chip';
export { ChipGroup } from './ChipGroup';
export type { ChipGroupProps, ChipOption } from './ChipGroup';
export { Card } from './Card';
export type { CardPadding, CardProps } from './Card';
export type { CardTone, NoticeVariant } from './tones';
export { Divider } from './Divider';
export { Notice } from './Notice';
export type { NoticeProps } from './Notice';
export { ErrorText } from './ErrorText';
export { Badge } from './Badge';
export type { BadgeTone } from './Badge';
export { Dot } from './Dot';
export { SectionHeader } from './SectionHeader';
export type { SectionHeaderProps } from './SectionHeader';
export { ListRow } from './ListRow';
export type { ListRowProps } from './ListRow';
export { EmptyState } from './EmptyState';
export type { EmptyStateProps } from './EmptyState';
export { LoadingRow } from './LoadingRow';
export { Skeleton } from './Skeleton';

export { Field, useFieldStyles } from './Field';
export type { FieldCounter, FieldProps } from './Field';
export { IconButton } from './IconButton';
export type { IconButtonProps, IconButtonSize, IconButtonTone, IconName } from './IconButton';
export { KeyboardScreen } from './KeyboardScreen';
export type { KeyboardScreenProps } from './KeyboardScreen';
export { ToggleRow } from './ToggleRow';
export type { ToggleRowProps } from './ToggleRow';
