export { colors, type ColorName } from './colors';
export { fonts } from './fonts';
export { cardShadow } from './shadow';
