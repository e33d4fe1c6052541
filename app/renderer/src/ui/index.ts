export { Button } from './Button';
export type { ButtonProps, ButtonVariant } from './Button';
export { EmptyNote, PanelCount, RailPanel, textClass } from './RailPanel';
export type { RailPanelProps } from './RailPanel';
export { Modal } from './Modal';
export type { ModalProps } from './Modal';
export { inputClass } from './inputClass';
export { ConfirmModal } from './ConfirmModal';
export type { ConfirmModalProps } from './ConfirmModal';
