export { Icon, hasIcon, type IconName, type IconProps } from './Icon';
export { Btn, type BtnKind, type BtnProps } from './Btn';
export { Card, type CardProps } from './Card';
export { Segmented, type SegmentedOption, type SegmentedProps } from './Segmented';
export { ListRow, rowLabel, type ListRowProps, type RowTone } from './ListRow';
export { Sheet, type SheetProps } from './Sheet';
export { Field, type FieldProps } from './Field';
export { SectionTitle } from './SectionTitle';
