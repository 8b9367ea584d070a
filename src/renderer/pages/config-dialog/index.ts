// The shared look of the configuration screens and their add/edit dialogs.
export { CONFIG_DIALOG_TEXTS, ConfigDialog, type ConfigDialogProps } from './ConfigDialog';
export {
  CONFIG_SCREEN_TEXTS,
  ConfigCard,
  ConfigCardGrid,
  type ConfigCardProps,
  ConfigCardValue,
  ConfigScreen,
  ConfigScreenEmpty,
  ConfigScreenLoading,
  type ConfigScreenProps,
} from './ConfigScreen';
export { ConfigSelect, type ConfigSelectOption, type ConfigSelectProps } from './ConfigSelect';
export { type ConfigTestReply, ConfigTestResult, ConfigWarningText } from './ConfigTestResult';
