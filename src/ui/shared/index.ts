export { PageBody } from './page_body';
export { InfoBox, type InfoBoxProps } from './info_box';
export {
  ButtonLabel,
  ScaleDownToFit,
  type ButtonLabelProps,
  type ScaleDownToFitProps,
  type FitAlign,
} from './button_label';
export { QuorvaneLogo } from './quorvane_logo';
export { visuallyHidden } from './visually_hidden';
