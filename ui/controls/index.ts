// The controls kit and the dialog pieces that every screen shares.

export { useEscapeLayer, escapeLayerDepth } from './escapeLayer.js';
export {
  QvDialog,
  QvConfirm,
  ConfirmDialog,
  useDialogNudge,
  qvPortalTarget,
  NUDGE_MS,
  type QvDialogProps,
  type QvConfirmProps,
  type ConfirmDialogProps,
  type DialogNudge,
} from './dialogs.js';
export { QvIcon, PATHS, type IconName, type QvIconProps } from './icons.js';
export { QvSelect, SELECT_MIN_LIST_WIDTH, type QvSelectOption, type QvSelectProps } from './QvSelect.js';
export { QvMenuButton, type QvMenuItem, type QvMenuButtonProps } from './QvMenuButton.js';
export { QvSeg, QvToggle, TopBar, type QvSegOption, type QvSegProps, type QvToggleProps } from './smallControls.js';
export { useAnchoredPosition, placeWithin, type Anchor, type Placement, type AnchoredPosition } from './anchoredPosition.js';
export { onActivateKey } from './onActivateKey.js';
export { framesToTimecodeString } from './timecodeDisplay.js';
export { Tip, TipScope, TIP_DELAY_MS, type TipProps, type TipPlacement } from './Tip.js';
