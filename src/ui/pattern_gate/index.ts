export { PatternGate, type PatternGateProps } from './pattern_gate';
export type { LanguageSetting } from './language_picker';
