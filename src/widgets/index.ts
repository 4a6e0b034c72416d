// The shared widget kit.
export { default as UserAvatar } from './UserAvatar.vue';
export { default as AppInput } from './AppInput.vue';
export { default as AppButton } from './AppButton.vue';
export { default as AppSpinner } from './AppSpinner.vue';
export { default as AppDropdown } from './AppDropdown.vue';
export { default as SearchInput } from './SearchInput.vue';
export { default as UserBadge } from './UserBadge.vue';
export { default as AppModal } from './AppModal.vue';
export { default as AppCheckbox } from './AppCheckbox.vue';
export { default as AppToggle } from './AppToggle.vue';
export { default as AppSelect } from './AppSelect.vue';
export { default as AppConfirm } from './AppConfirm.vue';
export { useConfirm } from './useConfirm';
export type { ConfirmAnswer, ConfirmOptions, ConfirmVariant } from './useConfirm';
export type { SelectOption } from './selectOption';
export { avatarColour, hueOf, initialsOf } from './avatarRules';
