export * from './records';
export * from './marks';
export * from './canonical';
export * from './backup';
export { systemEnv, type CoreEnv } from './env';
export { ValidationError, tryRead, read, type ValidationIssue } from './validate';
export * from './pieces';
