export * from './colors';
export * from './theme';
export { useColors } from './use_colors';
