export * from './paths';
export * from './commands';
export * from './config';
export * from './probes';
export * from './processes';
export * from './source';
export * from './setup';
export * from './officeStack';
