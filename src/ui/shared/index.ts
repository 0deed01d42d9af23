export { PageBody } from './page_body';
export { InfoBox, type InfoBoxProps } from './info_box';
export {
  ButtonLabel,
  IconLabel,
  ScaleDownToFit,
  type ButtonLabelProps,
  type ScaleDownToFitProps,
  type FitAlign,
} from './button_label';
export { QuorvaneLogo } from './quorvane_logo';
export { spokenDigits, visuallyHidden } from './visually_hidden';
export { ServerWords, WholeWords, serverTextMinScale, type WholeWordsProps } from './whole_words';
export { Spinner, type SpinnerProps } from './spinner';
export { BusyBar, type BusyBarProps } from './busy_bar';
export { ServerText, withWrapChances } from './server_text';
