export { PlainLook, useReducedMotion, useStill, type PlainLookProps } from './plain_look';
export { PlainButton, type PlainButtonProps } from './plain_button';
export { PlainSpinner, type PlainSpinnerProps } from './plain_spinner';
export { installPlainStyles, plainStyleSheet } from './plain_styles';
export { PlainPage } from './plain_page';
