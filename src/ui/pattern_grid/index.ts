export { PatternGrid, type PatternGridProps } from './pattern_grid';
