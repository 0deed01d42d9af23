export { PatternGate, type PatternGateProps } from './pattern_gate';
