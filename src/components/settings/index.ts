export { contentCardStyle } from './cardStyle';
export type { IconName } from './IconName';
export { InfoCard } from './InfoCard';
export { SectionTitle } from './SectionTitle';
export { SettingRow } from './SettingRow';
export { SettingSwitch, SWITCH_THUMB_OFF } from './SettingSwitch';
export { DIVIDER_INSET, SettingsGroup } from './SettingsGroup';
export { SUB_SCREEN_BOTTOM_SPACE, SubScreenFrame } from './SubScreenFrame';
export { SubScreenHeader } from './SubScreenHeader';
