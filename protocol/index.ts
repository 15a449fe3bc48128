export * from './paths.ts';
export * from './records.ts';
export * from './messages.ts';
export * from './requests.ts';
export * from './replies.ts';
export * from './jsonDepth.ts';
export * from './fieldRules.ts';
