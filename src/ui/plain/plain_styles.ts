// The look of the screens that can show before unlock, as one style sheet written
// from the palette's constants: they draw with plain elements, so the first frame
// needs none of the toolkit.
import {
  colorSchemes,
  cornerRadius,
  fontFamily,
  hoverOpacity,
  messageShadow,
  minTouchTarget,
  quorvaneColors,
  stateColors,
  typeScale,
  withOpacity,
  type ColorMode,
  type TypeStyle,
} from '../palette';

function variables(mode: ColorMode): string {
  const s = colorSchemes[mode];
  const q = quorvaneColors[mode];
  const state = stateColors[mode];
  const values: Record<string, string> = {
    primary: s.primary,
    'on-primary': s.onPrimary,
    'primary-strong': s.onPrimaryContainer,
    'primary-hover': withOpacity(s.primary, hoverOpacity[mode]),
    error: s.error,
    text: s.onSurface,
    'text-secondary': s.onSurfaceVariant,
    window: q.window,
    outline: q.outline,
    focus: q.focusRing,
    'disabled-text': state.disabledText,
    'disabled-control': state.disabledControl,
    'disabled-fill': state.disabledFill,
    'inverse-surface': q.inverse.surface,
    'inverse-text': q.inverse.onSurface,
  };
  const declarations = Object.entries(values).map(([name, value]) => `--q-${name}:${value};`);
  return `color-scheme:${mode};${declarations.join('')}`;
}

function type(style: TypeStyle): string {
  return `font-family:${fontFamily};font-size:${style.fontSize};font-weight:${String(style.fontWeight)};line-height:${String(style.lineHeight)};`;
}

const target = `min-width:${String(minTouchTarget)}px;min-height:${String(minTouchTarget)}px;`;

/** The style sheet's text. */
const plainStyleSheet = [
  `:root{${variables('light')}}`,
  `@media (prefers-color-scheme: dark){:root{${variables('dark')}}}`,
  // The page's base, as the toolkit's baseline draws it once the shell is there.
  'html{box-sizing:border-box;-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale;-webkit-text-size-adjust:100%}',
  '*,*::before,*::after{box-sizing:inherit}',
  'html,body,#root{height:100%}',
  `body{margin:0;color:var(--q-text);background-color:var(--q-window);overscroll-behavior:none;${type(typeScale.body1)}}`,
  ...Object.entries(typeScale).map(([name, style]) => `.q-${name}{margin:0;${type(style)}}`),
  '.q-secondary{color:var(--q-text-secondary)}',
  '.q-error{color:var(--q-error)}',
  // Buttons: a text button, or a filled one; 48 px at the least, the focus ring outside.
  `.q-button{display:inline-flex;align-items:center;justify-content:center;position:relative;box-sizing:border-box;margin:0;border:0;outline:0;cursor:pointer;user-select:none;vertical-align:middle;text-decoration:none;-webkit-tap-highlight-color:transparent;${target}border-radius:${String(cornerRadius.button)}px;padding:6px 8px;color:var(--q-primary);background-color:transparent;max-width:100%;transition:background-color 250ms cubic-bezier(0.4,0,0.2,1),color 250ms cubic-bezier(0.4,0,0.2,1);${type(typeScale.button)}}`,
  '.q-button:hover{background-color:var(--q-primary-hover)}',
  '.q-button:focus-visible{outline:2px solid var(--q-focus);outline-offset:2px}',
  '.q-button:disabled{color:var(--q-disabled-control);cursor:default;pointer-events:none}',
  '.q-button.q-contained{padding:6px 16px;color:var(--q-on-primary);background-color:var(--q-primary)}',
  '.q-button.q-contained:hover{background-color:var(--q-primary-strong)}',
  '.q-button.q-contained:disabled{color:var(--q-disabled-control);background-color:var(--q-disabled-fill)}',
  `.q-button.q-large{padding:8px 11px;${type(typeScale.largeButton)}}`,
  '.q-button.q-contained.q-large{padding:8px 22px}',
  '@media (hover: none){.q-button:hover{background-color:transparent}.q-button.q-contained:hover{background-color:var(--q-primary)}}',
  // Work under way: a turning ring, as the toolkit's.
  '.q-spinner{display:inline-block;color:var(--q-primary);animation:q-turn 1.4s linear infinite}',
  '.q-spinner[data-still]{animation:none;transform:rotate(-90deg)}',
  '.q-spinner svg{display:block}',
  '.q-spinner circle{stroke:currentColor;stroke-dasharray:80px,200px;stroke-dashoffset:0;animation:q-dash 1.4s ease-in-out infinite}',
  '.q-spinner[data-still] circle{animation:none}',
  '@keyframes q-turn{0%{transform:rotate(0deg)}100%{transform:rotate(360deg)}}',
  '@keyframes q-dash{0%{stroke-dasharray:1px,200px;stroke-dashoffset:0}50%{stroke-dasharray:100px,200px;stroke-dashoffset:-15px}100%{stroke-dasharray:1px,200px;stroke-dashoffset:-126px}}',
  // The language field of the first set-up screen.
  `.q-select{${target}max-width:100%;flex-shrink:0;padding:0 12px;${type(typeScale.body1)}color:var(--q-text);background-color:var(--q-window);border:1px solid var(--q-outline);border-radius:${String(cornerRadius.shape * 2)}px;cursor:pointer}`,
  '.q-select:disabled{color:var(--q-disabled-text);cursor:default}',
  '.q-select:focus-visible{outline:2px solid var(--q-focus);outline-offset:2px}',
  // A dot of the pattern grid: its ring shows where the keyboard is.
  '.q-dot{position:absolute;padding:0;margin:0;border:0;background:transparent;color:inherit;cursor:inherit;outline:none}',
  '.q-dot::after{content:"";position:absolute;left:50%;top:50%;width:56px;height:56px;transform:translate(-50%,-50%);border-radius:50%;box-sizing:border-box;border:2px solid transparent}',
  '.q-dot:focus-visible::after{border-color:var(--q-focus)}',
  // A transient message, set off from the page.
  `.q-message{position:fixed;left:8px;right:8px;z-index:1400;display:flex;justify-content:center;pointer-events:none}`,
  `.q-message>div{pointer-events:auto;flex:1 1 auto;min-width:0;max-width:100%;display:flex;align-items:center;padding:6px 16px;border-radius:4px;color:var(--q-inverse-text);background-color:var(--q-inverse-surface);box-shadow:${messageShadow};${type(typeScale.body2)}}`,
  '.q-message>div>div{padding:8px 0;min-width:0;overflow-wrap:anywhere}',
  '@media (min-width: 600px){.q-message{left:50%;right:auto;transform:translateX(-50%)}.q-message>div{flex-grow:0;min-width:288px}}',
].join('\n');

/**
 * Motion stopped everywhere, for a user who asked for less. In the page only while
 * asked for: a rule for every element costs every style pass, wanted or not.
 */
const stillStyleSheet =
  '*,*::before,*::after{animation-duration:0s !important;animation-iteration-count:1 !important;transition-duration:0s !important;scroll-behavior:auto !important}';

let installed = false;

/** Puts the style sheet into the page once. */
export function installPlainStyles(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const sheet = document.createElement('style');
  sheet.dataset.quorvane = 'plain';
  sheet.textContent = plainStyleSheet;
  document.head.append(sheet);
}

/** Puts the rules that stop all motion into the page, or takes them out again. */
export function setPlainStill(still: boolean): void {
  if (typeof document === 'undefined') return;
  const present = document.head.querySelector('style[data-quorvane="still"]');
  if (still && present === null) {
    const sheet = document.createElement('style');
    sheet.dataset.quorvane = 'still';
    sheet.textContent = stillStyleSheet;
    document.head.append(sheet);
  } else if (!still) {
    present?.remove();
  }
}
