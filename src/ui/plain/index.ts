export { PlainLook, useStill, type PlainLookProps } from './plain_look';
export { PlainButton, type PlainButtonProps } from './plain_button';
export { PlainSpinner, type PlainSpinnerProps } from './plain_spinner';
export { PlainPage } from './plain_page';
export { ProblemHead } from './problem_head';
