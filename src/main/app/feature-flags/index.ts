export {
  FEATURE_FLAG_NAMES,
  type FeatureFlagConfig,
  type FeatureFlagContext,
  type FeatureFlagEnvironment,
  FeatureFlagManager,
  type FeatureFlagName,
  hashString,
} from './feature-flag-manager';
export { FEATURE_FLAGS, featureFlagManager } from './feature-flags';
