export { KavelMoreMark } from './KavelMoreMark';
export type { KavelMoreMarkProps } from './KavelMoreMark';
export { KavelMoreWordmark } from './KavelMoreWordmark';
export type { KavelMoreWordmarkProps } from './KavelMoreWordmark';
export { Snowflake } from './Snowflake';
export type { SnowflakeProps } from './Snowflake';
export { StatusDot } from './StatusDot';
export type { StatusDotProps } from './StatusDot';
