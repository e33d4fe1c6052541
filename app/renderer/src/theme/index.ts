export { tokens, BAR_COLOR } from './tokens';
export { applyTokenVariables } from './cssVariables';
export type { ColorToken } from './tokens';
export { sectionLabel, sectionLabelNoCaps, buttonClass, inputClass } from './textStyles';
