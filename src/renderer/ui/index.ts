// The shared parts of every screen. Screens compose these and style only
// their own layout; the page's start-up loads tokens.css and base.css once.
export { Badge, type BadgeProps, type BadgeTone } from './Badge';
export { Button, type ButtonProps, type ButtonSize, type ButtonVariant } from './Button';
export { Card, type CardProps } from './Card';
export { Checkbox, type CheckboxProps, type CheckboxState } from './Checkbox';
export {
  ConfirmDialog,
  type ConfirmDialogProps,
  type ConfirmOptions,
  DEFAULT_CANCEL_LABEL,
  DEFAULT_CONFIRM_LABEL,
  useConfirm,
} from './ConfirmDialog';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export { ErrorBanner, type ErrorBannerProps } from './ErrorBanner';
export { Field, type FieldControlIds, type FieldProps } from './Field';
export { useFocusHandOff } from './focus-hand-off';
export { IconButton, type IconButtonProps } from './IconButton';
export { InfoBanner, type InfoBannerProps } from './InfoBanner';
export { Menu, type MenuEntry, type MenuProps } from './Menu';
export { DEFAULT_CLOSE_LABEL, Modal, type ModalProps, type ModalSize } from './Modal';
export { PageHeader, type PageHeaderProps } from './PageHeader';
export { Select, type SelectOption, type SelectProps } from './Select';
export { Skeleton, type SkeletonProps, type SkeletonShape } from './Skeleton';
export { Spinner, type SpinnerProps, type SpinnerSize } from './Spinner';
export { Switch, type SwitchProps } from './Switch';
export { type TabItem, Tabs, type TabsProps } from './Tabs';
export { TextArea, type TextAreaProps } from './TextArea';
export { type FieldSize, TextField, type TextFieldProps } from './TextField';
export { type ToastApi, ToastProvider, type ToastProviderProps, useToast } from './Toast';
export { Tooltip, type TooltipProps } from './Tooltip';
export {
  DEFAULT_TOAST_DURATION_MS,
  type Toast,
  type ToastInput,
  ToastQueue,
  type ToastQueueOptions,
  type ToastTone,
} from './toast-queue';
export { VirtualList, type VirtualListHandle, type VirtualListProps } from './VirtualList';
